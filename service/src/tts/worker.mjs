// One thread of the speech pool. The pool's threads start without the TypeScript loader when the service
// runs under a test runner, so the thread registers its own before it loads the synthesiser.
import { register } from 'tsx/esm/api';

register();
const { speechMp3Sync } = await import('./speech.ts');

/** @param {{ text: string, voice: string }} task */
export default function speak({ text, voice }) {
  return speechMp3Sync(text, voice);
}
