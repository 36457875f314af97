// Where the real Codex and OpenCode live for tests (installed test-only by
// scripts/test-peers.mjs into .test-peers/codex and .test-peers/opencode), and the
// throwaway homes in which they run offline against the loopback fake of
// test/helpers/fake-openai.ts. Under CI=true a test that needs them must run, never
// skip; elsewhere it skips when a peer is absent.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FAKE_OPENAI_KEY, type FakeOpenAi } from './fake-openai.js';

const peerBin = (name: 'codex' | 'opencode') => fileURLToPath(new URL(`../../.test-peers/${name}/node_modules/.bin/${name}`, import.meta.url));

/** The path of the real agent, or null when it is not installed. */
export function agentPeer(name: 'codex' | 'opencode'): string | null {
  const p = peerBin(name);
  return fs.existsSync(p) ? p : null;
}

/** Whether tests of the real Codex and OpenCode skip here: only outside CI and without both peers. */
export function skipWithoutAgentPeers(): boolean {
  return (!agentPeer('codex') || !agentPeer('opencode')) && process.env.CI !== 'true';
}

/** A folder holding `codex` and `opencode` links to the peers, for a pane's PATH. */
export function agentBinDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-agent-bin-'));
  for (const name of ['codex', 'opencode'] as const) {
    const p = agentPeer(name);
    if (p) fs.symlinkSync(p, path.join(dir, name));
  }
  return dir;
}

export const FAKE_MODEL = 'fake-model';

/**
 * One throwaway HOME for both agents, each pointed at the fake and trusting `cwd`:
 * Codex's home is `$HOME/.codex` (CODEX_HOME), OpenCode's config, data and cache
 * follow the XDG folders under the HOME.
 */
export function agentHome(cwd: string, api: FakeOpenAi): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-agent-home-'));
  const codex = path.join(home, '.codex');
  fs.mkdirSync(codex, { recursive: true });
  fs.writeFileSync(
    path.join(codex, 'config.toml'),
    [
      `model = "${FAKE_MODEL}"`,
      'model_provider = "fake"',
      'check_for_update_on_startup = false',
      '[model_providers.fake]',
      'name = "Fake"',
      `base_url = "${api.url}"`,
      'env_key = "FAKE_OPENAI_KEY"',
      'wire_api = "responses"',
      `[projects."${cwd}"]`,
      'trust_level = "trusted"',
      '',
    ].join('\n'),
  );
  const oc = path.join(home, '.config', 'opencode');
  fs.mkdirSync(oc, { recursive: true });
  fs.writeFileSync(
    path.join(oc, 'opencode.json'),
    JSON.stringify({
      $schema: 'https://opencode.ai/config.json',
      autoupdate: false,
      share: 'disabled',
      model: `fake/${FAKE_MODEL}`,
      small_model: `fake/${FAKE_MODEL}`,
      permission: { bash: 'ask', edit: 'ask' },
      provider: {
        fake: {
          npm: '@ai-sdk/openai-compatible',
          name: 'Fake',
          options: { baseURL: api.url, apiKey: FAKE_OPENAI_KEY },
          models: { [FAKE_MODEL]: { name: 'Fake model', tool_call: true } },
        },
      },
    }),
  );
  return home;
}

/** The environment both agents need against the fake, on top of a pane's own. */
export function agentEnv(home: string): Record<string, string> {
  return {
    HOME: home,
    CODEX_HOME: path.join(home, '.codex'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
    FAKE_OPENAI_KEY,
    OPENCODE_DISABLE_AUTOUPDATE: 'true',
    OPENCODE_DISABLE_MODELS_FETCH: 'true',
    OPENCODE_DISABLE_LSP_DOWNLOAD: 'true',
    NO_UPDATE_NOTIFIER: '1',
    // OpenCode installs its plugin package into its config folder on start: from the
    // npm cache the test-peer install filled, offline.
    npm_config_cache: fileURLToPath(new URL('../../.test-peers/npm-cache', import.meta.url)),
    npm_config_offline: 'true',
  };
}
