// The app's colours as the artwork uses them; the named ones match the screens' colour table.
export const PALETTE = {
  brandBlue: '#73fbea',
  offwhite: '#f3f3f3',
  white: '#ffffff',
  black: '#000000',
  gray: '#808080',
  red: '#ff3b30',
  // Artwork-only tones.
  night: '#05090d',
  deep: '#0b141b',
  slate: '#16232d',
  steel: '#2a3945',
  glass: '#121a21',
  rubber: '#0d0f11',
  trim: '#1b2127',
  alloy: '#8d98a3',
  roof: '#d3d9df',
  body: '#dde3e8',
  bedliner: '#30363c',
  lid: '#1d2227',
} as const;
