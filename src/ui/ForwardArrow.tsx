import Svg, { Path } from 'react-native-svg';

import { Colors } from './Colors';

/** The forward arrow at the right end of a row that opens another screen. */
export function ForwardArrow() {
  return (
    <Svg width={9} height={15} viewBox="0 0 9 15">
      <Path
        d="M1.5 1.5 7.5 7.5l-6 6"
        stroke={Colors.lightgrey}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </Svg>
  );
}
