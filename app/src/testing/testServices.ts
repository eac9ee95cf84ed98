/** The app's whole service graph on the test platform, against a local test server. */
import { ManualClock } from '#/core/clock';
import { LogWriter } from '#/core/log';
import type { Addresses } from '#/core/navigation';
import { readSettings } from '#/core/settings';
import { testPlatform } from '#/platform/testPlatform';
import { createServices } from '#/app/composition';
import { createAccount } from '#/server/account';
import { buildFeatures } from '#/app/features';
import { chatAddress } from '#/chat/openChat';
import { chatVideoAddress } from '#/chat/openChatVideo';
import '#/chat/chatHistoryDestination';
import type { LocalServer } from './localServer';

/**
 * A `page` entry turns a destination into a path, while a `sheet` entry has no path of its own.
 * The constant functions ignore whatever they are passed; `chat` and `chatVideo` reuse the chat
 * code's own address builders, so their paths here follow any change made there.
 */
export const testAddresses: Addresses = {
  login: { page: () => '/' },
  home: { page: () => '/home' },
  privacy: { page: () => '/privacy' },
  chat: { page: chatAddress },
  search: { page: () => '/search' },
  wallet: { page: () => '/wallet' },
  notices: { page: () => '/notices' },
  activityCenter: { page: () => '/activity' },
  feedback: { sheet: true },
  report: { sheet: true },
  noticeDetail: { sheet: true },
  chatVideo: { page: chatVideoAddress },
  chatHistory: { sheet: true },
  characterDetail: { sheet: true },
  unlock: { sheet: true },
  storyUnlock: { sheet: true },
  album: { sheet: true },
  nicknameEditor: { sheet: true },
  genderEditor: { sheet: true },
  account: { page: () => '/account' },
  profileEdit: { sheet: true },
  deleteAccount: { sheet: true },
  avatarCrop: { sheet: true },
};

/**
 * `server` must already have its `url`, which is read once, here. Each call makes its own log,
 * clock, platform and settings.
 */
export function createTestServices(server: LocalServer, env: Record<string, string> = {}) {
  const lines: string[] = [];
  // The platform's log lines also pass through this writer, so both end up in `lines`, in the
  // order written.
  const log = new LogWriter((line) => lines.push(line));
  const clock = new ManualClock();
  const platform = testPlatform((line) => log.write(line));
  // `env` is spread last and so wins: passing `VITE_REQUEST_TIMEOUT_MS: '50'` replaces the '5000'
  // above it.
  const settings = readSettings(
    { VITE_SERVICE_HOST: server.url, VITE_REQUEST_TIMEOUT_MS: '5000', ...env },
    '',
  );
  const core = createServices({
    settings,
    platform,
    addresses: testAddresses,
    log,
    clock,
    features: buildFeatures,
    account: createAccount,
  });
  // Built at once: the features' builder is given, not fetched.
  const services = core.loadedFeatures()!;
  // `lines` is the live array, not a snapshot: entries logged later still appear in it. `clock` is
  // the instance the services were given.
  return { services, platform, lines, clock };
}
