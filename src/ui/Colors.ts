/** The app's named colours; values that are colour names follow the CSS named colours. */
export const Colors = {
  red: '#ff3b30',
  green: '#34c759',
  blue: '#007aff',
  black: 'black',
  white: 'white',
  offwhite: '#f3f3f3',
  navy: 'navy',
  lightgrey: 'lightgrey',
  brandBlue: '#73fbea',
  gray: 'gray',
} as const;

export type ColorName = keyof typeof Colors;
