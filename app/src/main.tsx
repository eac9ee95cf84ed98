/*
 * Starts the app, giving it React's `createRoot` to build the root with.
 */
import { createRoot } from 'react-dom/client';
import { startApp } from './app/startup';

void startApp((root) => createRoot(root));
