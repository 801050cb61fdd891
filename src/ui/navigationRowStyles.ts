import { StyleSheet } from 'react-native';

import { Colors } from './Colors';

/** A row that opens another screen: its title at the left, the forward arrow at the right. */
export const navigationRowStyles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 16,
    paddingHorizontal: 24,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.gray,
  },
  title: { color: Colors.offwhite, fontSize: 15 },
});
