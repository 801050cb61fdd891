/** On phones the slider is the community slider, the platforms' own control. */
export { default as LevelSlider } from '@react-native-community/slider';
