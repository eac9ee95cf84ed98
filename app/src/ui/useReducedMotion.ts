/** True while the system asks for less motion: auto-playing videos stay still, looping animations stop. */
import { useSyncExternalStore } from 'react';
import { useViewServices } from './services';

export function useReducedMotion(): boolean {
  const { motion } = useViewServices().platform;
  return useSyncExternalStore(motion.subscribe, motion.reduced);
}
