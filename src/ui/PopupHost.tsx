import {
  createContext,
  useContext,
  useEffect,
  useId,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';

interface PopupLayer {
  setPopup(id: string, content: ReactNode | undefined): void;
}

const PopupContext = createContext<PopupLayer | undefined>(undefined);

/**
 * The host for pop-up menus: whatever a screen renders through `Popup` is drawn above the
 * whole screen graph (and its banners), inside the safe area.
 */
export function PopupHost({ children }: { children: ReactNode }) {
  const [popups, setPopups] = useState<ReadonlyMap<string, ReactNode>>(new Map());
  const layer = useMemo<PopupLayer>(
    () => ({
      setPopup(id, content) {
        setPopups((current) => {
          const next = new Map(current);
          if (content === undefined) next.delete(id);
          else next.set(id, content);
          return next;
        });
      },
    }),
    [],
  );
  return (
    <PopupContext.Provider value={layer}>
      {children}
      {[...popups].map(([id, content]) => (
        <View key={id} pointerEvents="box-none" style={StyleSheet.absoluteFill}>
          {content}
        </View>
      ))}
    </PopupContext.Provider>
  );
}

/** Draws its children in the pop-up layer of the nearest `PopupHost` for as long as it is mounted. */
export function Popup({ children }: { children: ReactNode }) {
  const layer = useContext(PopupContext);
  const id = useId();
  if (!layer) throw new Error('Popup needs a PopupHost above it');
  useEffect(() => {
    layer.setPopup(id, children);
  }, [layer, id, children]);
  useEffect(() => () => layer.setPopup(id, undefined), [layer, id]);
  return null;
}
