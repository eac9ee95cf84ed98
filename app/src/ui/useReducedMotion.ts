/** True while the system asks for less motion: auto-playing videos stay still, looping animations stop. */
import { useSyncExternalStore } from 'react';
import { useServices } from '#/app/services';

export function useReducedMotion(): boolean {
  const { motion } = useServices().platform;
  return useSyncExternalStore(motion.subscribe, motion.reduced);
}
