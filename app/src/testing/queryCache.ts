/**
 * Test support: the app's query cache on a lifecycle the test drives, with a session check the test
 * decides (signed in unless told otherwise).
 */
import { ManualLifecycle } from '#/platform/lifecycle';
import { createQueryCache } from '#/server/queryCache';

export function testQueries(signedIn: () => boolean = () => true, lifecycle = new ManualLifecycle()) {
  return createQueryCache({ lifecycle, signedIn: async () => signedIn() });
}
