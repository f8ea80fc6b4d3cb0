/**
 * The shell command that pairs an agent with its runtime on the user's
 * desktop: installs the runtime's plug-in and hands it the agent's bot id and
 * bot key. Pure functions of an agent and the build's plug-in repositories.
 */
import { buildConfig, type AgentRuntime, type PluginRepo } from '@/core/config/build_config';
import type { Agent } from '@/data/models/agent';

export type PluginRepos = Readonly<Record<AgentRuntime, PluginRepo>>;

/** What the builder reads of an agent. */
export type PairAgent = Pick<Agent, 'botId' | 'gatewayKey' | 'isBrv'>;

/** Shown in place of the bot key wherever it would be seen. */
export const KEY_MASK = '••••••••••••';

export const MISSING_CREDENTIALS_TEXT = '该智能体缺少接入凭据，请先在网页端重新生成';

// Any C0/C1 control character (NUL, CR, LF, ESC, DEL, NEL …), the Unicode line
// and paragraph separators and the invisible format characters (zero-width
// spaces and joiners, bidirectional overrides and isolates, U+FEFF): none
// belongs in a credential; each could end a shell line or the here-document
// early, rewrite the terminal, or make the shown bot id differ from what runs.
const CONTROL = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

// Characters a POSIX shell word may hold unquoted.
const SHELL_SAFE = /^[A-Za-z0-9@%+=:,./_-]+$/;

/** One POSIX shell word holding the text literally. */
export function shellWord(text: string): string {
  if (SHELL_SAFE.test(text)) return text;
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The two credentials trimmed, or undefined when either is empty or holds a control or format character. */
export function pairCredentials(agent: PairAgent): { botId: string; botKey: string } | undefined {
  const botId = agent.botId.trim();
  const botKey = (agent.gatewayKey ?? '').trim();
  if (botId === '' || botKey === '') return undefined;
  if (CONTROL.test(botId) || CONTROL.test(botKey)) return undefined;
  return { botId, botKey };
}

function runtimeOf(agent: Pick<Agent, 'isBrv'>): AgentRuntime {
  return agent.isBrv ? 'BRV' : 'DUZUDO';
}

/** The bot key as it stands in the command: its literal form, or the mask for the screen. */
type KeyForm = { kind: 'literal' } | { kind: 'masked' };

function brvLines(repo: PluginRepo, botId: string, botKey: string, key: KeyForm): string[] {
  const keyWord = key.kind === 'masked' ? KEY_MASK : shellWord(botKey);
  return [
    `# 1) 取插件包（独立仓库 ${repo.label}）：`,
    `git clone --depth 1 ${repo.url} ~/Documents/quorvin`,
    '',
    '# 2) 安装（身份已填入，脚本会写配置并接好插件链接）：',
    `cd ~/Documents/quorvin && chmod +x install.sh && ./install.sh ${shellWord(botId)} ${keyWord}`,
    '',
    '# 3) 如需确认网关地址：~/.brv/profiles/desktop/velmar.patch.yml 里的 gatewayUrl 应为平台自己的网关地址（形如 wss://<平台域名>:<端口>/ws）。',
    '',
    '# 4) 完全退出 Brevanta 再重新打开（不是只关窗口）；回平台进智能体发一条消息能收到回复即端到端打通。',
    '',
  ];
}

function duzudoLines(repo: PluginRepo, botId: string, botKey: string, key: KeyForm): string[] {
  return [
    `# 1) 装插件（一条命令，来自独立仓库 ${repo.label}）：`,
    `duzudo plugins install ${repo.url} --yes-deps --enable`,
    '',
    '# 2) 写入身份到 ~/.duzudo/.env：',
    "cat >> ~/.duzudo/.env <<'EOF'",
    `QUORVIN_BOT_ID=${botId}`,
    `QUORVIN_BOT_KEY=${key.kind === 'masked' ? KEY_MASK : botKey}`,
    '# 默认放行所有 peer（如需收紧再配 QUORVIN_ALLOWED_PEERS）',
    'QUORVIN_DM_POLICY=open',
    'QUORVIN_ALLOW_ALL_DEVICES=1',
    'EOF',
    '',
    '# 3) 确认网关地址：打开 ~/.duzudo/plugins/Quorvin/adapter.py 第 62 行 WS_GATEWAY_WS_URL，应为平台自己的网关地址（形如 wss://<平台域名>:<端口>/ws）。',
    '',
    '# 4) 重启并验证：duzudo gateway restart；日志出现「quorvin 已连接 WS 网关」即成功，回平台进智能体发一条消息能收到回复即端到端打通。',
    'duzudo gateway restart',
    '',
  ];
}

const STEP_LINES: Readonly<Record<AgentRuntime, readonly number[]>> = { BRV: [0, 3, 6, 8], DUZUDO: [0, 3, 12, 14] };

function templateLines(agent: PairAgent, repos: PluginRepos, key: KeyForm): string[] | undefined {
  const creds = pairCredentials(agent);
  if (!creds) return undefined;
  const runtime = runtimeOf(agent);
  const build = runtime === 'BRV' ? brvLines : duzudoLines;
  return build(repos[runtime], creds.botId, creds.botKey, key);
}

/** The whole command, ending in a line feed; empty when a credential is missing or unusable. */
export function buildInstallCommand(agent: PairAgent, repos: PluginRepos = buildConfig.pluginRepos): string {
  return templateLines(agent, repos, { kind: 'literal' })?.join('\n') ?? '';
}

/** The command as the screen shows it: the bot key replaced by the mask. Empty exactly when the command is. */
export function maskedInstallCommand(agent: PairAgent, repos: PluginRepos = buildConfig.pluginRepos): string {
  return templateLines(agent, repos, { kind: 'masked' })?.join('\n') ?? '';
}

/** The four numbered steps of the agent's runtime, without their "# n) " marks. */
export function pairGuideSteps(agent: Pick<Agent, 'isBrv'>, repos: PluginRepos = buildConfig.pluginRepos): string[] {
  const runtime = runtimeOf(agent);
  // The step comments hold no credential; placeholders fill the template.
  const lines = (runtime === 'BRV' ? brvLines : duzudoLines)(repos[runtime], 'id', 'key', { kind: 'masked' });
  return STEP_LINES[runtime].map((i) => {
    const line = lines[i]!;
    const numbered = /^#\s*\d+\)\s*/.exec(line);
    const rest = numbered ? line.slice(numbered[0].length) : line.replace(/^#\s*/, '');
    return rest.trim();
  });
}

/** The plug-in repository URL of the agent's runtime. */
export function pluginRepoForAgent(agent: Pick<Agent, 'isBrv'>, repos: PluginRepos = buildConfig.pluginRepos): string {
  return repos[runtimeOf(agent)].url;
}
