/**
 * Phone adapter of the app-state port: React Native's own `AppState`, which already has the
 * port's shape. Start-up installs it with `setAppState(phoneAppState)`; the core never imports
 * this file.
 */
import { AppState } from 'react-native';

import type { AppStatePort } from './appState';

export const phoneAppState: AppStatePort = AppState;
