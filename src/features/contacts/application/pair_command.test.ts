/*
 * Checks the pairing command built for an agent, on both runtimes, from the credentials up to the
 * finished text. Most tests make an agent with agentOf, build the command against the fixed
 * repositories below, and pick a line out by its index, so they depend on the line order of the
 * templates. Two groups hand the built text to a real /bin/sh and compare what the shell reads
 * with the key that went in, so they need a POSIX system. The rest compare whole templates, the
 * empty command for unusable credentials, the guide steps and the masked form.
 */
import { execFileSync } from 'node:child_process';
import { Agent } from '@/data/models/agent';
import { buildInstallCommand, KEY_MASK, maskedInstallCommand, pairGuideSteps, pluginRepoForAgent, shellWord, type PluginRepos } from './pair_command';

/**
 * The two entries differ in both url and label, so an assertion on either one shows which runtime
 * was picked.
 */
const repos: PluginRepos = {
  DUZUDO: { url: 'https://git.example.test/acme/duzudo-plugin.git', label: 'acme/duzudo-plugin' },
  BRV: { url: 'https://git.example.test/acme/brv-plugin.git', label: 'acme/brv-plugin' },
};

/**
 * An undefined key leaves gateway_key out of the JSON altogether, while null is passed on as null;
 * the two cases are tested apart.
 */
const agentOf = (agentType: string, botId: string, key: string | null | undefined) =>
  Agent.fromJson({ id: 'a1', name: 'n', agent_type: agentType, bot_id: botId, ...(key === undefined ? {} : { gateway_key: key }) });

/** What a POSIX shell makes of one word: the text it passes as the argument. */
function shellReads(word: string): string {
  // The word is spliced in bare so that the shell itself parses its quoting. execFileSync starts
  // /bin/sh directly, with no outer shell to expand anything first, and '%s' prints the argument
  // without adding a line feed.
  return execFileSync('/bin/sh', ['-c', `printf '%s' ${word}`], { encoding: 'utf8' });
}

/**
 * Indexes count from 0 after the split: the Brevanta credentials share the fifth line, the DUZUDO
 * key has the seventh to itself.
 */
const brvKeyLine = (cmd: string) => cmd.split('\n')[4]!;
const duzudoKeyLine = (cmd: string) => cmd.split('\n')[6]!;

describe('the command of each runtime for each kind of credential', () => {
  // None of these keys holds a control character or an outer blank, so each passes the credential
  // check and reaches the template untrimmed.
  const keys: Array<[string, string]> = [
    ['plain', 'gk-abc_123'],
    ['a blank', 'gk abc'],
    ['a single quote', "gk'abc"],
    ['a dollar sign', 'gk$HOME'],
    ['a backtick', 'gk`id`'],
    ['a backslash', 'gk\\n'],
    ['a command substitution', 'gk$(rm -rf ~)'],
    ['quotes of both kinds', `a"b'c'"d`],
  ];

  it.each(keys)('Brevanta, key with %s: one shell word that reads back as the key', (_what, key) => {
    const cmd = buildInstallCommand(agentOf('BREVANTA', 'bot-1', key), repos);
    const line = brvKeyLine(cmd);
    const prefix = 'cd ~/Documents/quorvin && chmod +x install.sh && ./install.sh bot-1 ';
    expect(line.startsWith(prefix)).toBe(true);
    const word = line.slice(prefix.length);
    // For example gk'abc becomes 'gk'\''abc' and gk-abc_123 stays bare; the next check proves that
    // the shell turns either form back into the key.
    expect(word).toBe(shellWord(key));
    expect(shellReads(word)).toBe(key);
  });

  it.each(keys)('DUZUDO, key with %s: written unchanged inside the quoted here-document', (_what, key) => {
    const cmd = buildInstallCommand(agentOf('DUZUDO', 'bot-1', key), repos);
    expect(duzudoKeyLine(cmd)).toBe(`QUORVIN_BOT_KEY=${key}`);
    // Run the here-document part and read back what it would append.
    const lines = cmd.split('\n');
    const heredoc = [lines[4]!.replace('>> ~/.duzudo/.env', ''), ...lines.slice(5, 11)].join('\n');
    expect(execFileSync('/bin/sh', ['-c', heredoc], { encoding: 'utf8' }).split('\n')[1]).toBe(`QUORVIN_BOT_KEY=${key}`);
  });

  it('quotes a bot id that needs it and leaves a safe one as it is', () => {
    // The blank forces quotes around the bot id, while the key carries all the punctuation that
    // SHELL_SAFE lets through unquoted.
    expect(brvKeyLine(buildInstallCommand(agentOf('brv', 'my bot', 'k@1%+=:,./-_'), repos))).toMatch(/install\.sh 'my bot' k@1%\+=:,\.\/-_$/);
  });

  const controls: Array<[string, string]> = [
    ['line feed', '\n'],
    ['carriage return', '\r'],
    ['NUL', '\u0000'],
    ['ESC', '\u001b'],
    ['tab', '\t'],
    ['DEL', '\u007f'],
    ['NEL', '\u0085'],
    ['C1 CSI', '\u009b'],
    ['line separator', '\u2028'],
    ['paragraph separator', '\u2029'],
    ['zero-width space', '\u200b'],
    ['zero-width joiner', '\u200d'],
    ['right-to-left override', '\u202e'],
    ['left-to-right embedding', '\u202a'],
    ['first-strong isolate', '\u2068'],
    ['pop directional isolate', '\u2069'],
    ['byte order mark', '\ufeff'],
  ];

  it.each(controls)('a %s inside either credential gives the empty command on both runtimes', (_what, ch) => {
    for (const type of ['DUZUDO', 'BREVANTA']) {
      // The character stands between others because trim() would take a tab, a line feed or U+FEFF
      // off the ends, and the credential would then be accepted.
      expect(buildInstallCommand(agentOf(type, 'bot-1', `gk${ch}x`), repos)).toBe('');
      expect(buildInstallCommand(agentOf(type, `bot${ch}1`, 'gk'), repos)).toBe('');
      // The masked command doesn't print the key, yet it goes through the same credential check
      // and is empty in the same cases.
      expect(maskedInstallCommand(agentOf(type, 'bot-1', `gk${ch}x`), repos)).toBe('');
    }
  });

  it.each([
    ['an absent key', 'bot-1', undefined],
    ['a null key', 'bot-1', null],
    ['an empty key', 'bot-1', ''],
    ['a key of blanks', 'bot-1', '   '],
    ['a bot id of blanks', '  ', 'gk'],
    ['an empty bot id', '', 'gk'],
  ])('%s gives the empty command; steps and repository stay those of the runtime', (_what, botId, key) => {
    const agent = agentOf('BREVANTA', botId, key);
    expect(buildInstallCommand(agent, repos)).toBe('');
    // Steps and repository depend on the runtime alone, so the screen can still show them when
    // there is no command to copy.
    expect(pairGuideSteps(agent, repos)[0]).toBe('取插件包（独立仓库 acme/brv-plugin）：');
    expect(pluginRepoForAgent(agent, repos)).toBe(repos.BRV.url);
  });
});

describe('the templates', () => {
  it('Brevanta: 10 lines ending in a line feed, with the repository and trimmed credentials', () => {
    const cmd = buildInstallCommand(agentOf('BREVANTA', ' bot-1 ', '  gk-1 '), repos);
    expect(cmd.split('\n')).toEqual([
      '# 1) 取插件包（独立仓库 acme/brv-plugin）：',
      'git clone --depth 1 https://git.example.test/acme/brv-plugin.git ~/Documents/quorvin',
      '',
      '# 2) 安装（身份已填入，脚本会写配置并接好插件链接）：',
      'cd ~/Documents/quorvin && chmod +x install.sh && ./install.sh bot-1 gk-1',
      '',
      '# 3) 如需确认网关地址：~/.brv/profiles/desktop/velmar.patch.yml 里的 gatewayUrl 应为平台自己的网关地址（形如 wss://<平台域名>:<端口>/ws）。',
      '',
      '# 4) 完全退出 Brevanta 再重新打开（不是只关窗口）；回平台进智能体发一条消息能收到回复即端到端打通。',
      '',
    ]);
    // Nine line feeds split into ten pieces, the last one empty; that empty piece is the final
    // line feed, which makes the shell run the last line when the text is pasted.
    expect(cmd.match(/\n/g)).toHaveLength(9);
  });

  it('DUZUDO: 17 lines ending in a line feed', () => {
    // An empty agent type falls to the DUZUDO template.
    const cmd = buildInstallCommand(agentOf('', 'bot-1', 'gk-1'), repos);
    const lines = cmd.split('\n');
    expect(lines).toHaveLength(17);
    expect(cmd.endsWith('duzudo gateway restart\n')).toBe(true);
    expect(lines.slice(0, 11)).toEqual([
      '# 1) 装插件（一条命令，来自独立仓库 acme/duzudo-plugin）：',
      'duzudo plugins install https://git.example.test/acme/duzudo-plugin.git --yes-deps --enable',
      '',
      '# 2) 写入身份到 ~/.duzudo/.env：',
      "cat >> ~/.duzudo/.env <<'EOF'",
      'QUORVIN_BOT_ID=bot-1',
      'QUORVIN_BOT_KEY=gk-1',
      '# 默认放行所有 peer（如需收紧再配 QUORVIN_ALLOWED_PEERS）',
      'QUORVIN_DM_POLICY=open',
      'QUORVIN_ALLOW_ALL_DEVICES=1',
      'EOF',
    ]);
  });

  // The type is matched without regard to case and also inside a longer text; whatever doesn't
  // match gets DUZUDO.
  it.each([
    ['BREVANTA', true],
    ['my-Brv-box', true],
    ['BrEvAnTa desktop', true],
    ['DUZUDO', false],
    ['', false],
    ['other', false],
  ])('agent type %j picks the Brevanta template: %s', (type, brv) => {
    const agent = agentOf(type, 'b', 'k');
    // The templates differ in length, 10 pieces against 17, so the count alone tells which one was
    // built.
    expect(buildInstallCommand(agent, repos).split('\n')).toHaveLength(brv ? 10 : 17);
    expect(pluginRepoForAgent(agent, repos)).toBe(brv ? repos.BRV.url : repos.DUZUDO.url);
  });

  it('guide steps are the four step comments without their marks', () => {
    // The steps are taken from the template by fixed indexes, here 0, 3, 12 and 14. A line added
    // to the template without moving those indexes makes this comparison fail.
    expect(pairGuideSteps(agentOf('DUZUDO', 'b', 'k'), repos)).toEqual([
      '装插件（一条命令，来自独立仓库 acme/duzudo-plugin）：',
      '写入身份到 ~/.duzudo/.env：',
      '确认网关地址：打开 ~/.duzudo/plugins/Quorvin/adapter.py 第 62 行 WS_GATEWAY_WS_URL，应为平台自己的网关地址（形如 wss://<平台域名>:<端口>/ws）。',
      '重启并验证：duzudo gateway restart；日志出现「quorvin 已连接 WS 网关」即成功，回平台进智能体发一条消息能收到回复即端到端打通。',
    ]);
  });

  it('the shown command holds the mask and never the key', () => {
    for (const type of ['DUZUDO', 'BREVANTA']) {
      // Quoting would turn this key into 's3cr'\''et key', where the whole key no longer appears
      // as one piece. The test therefore looks for s3cr, which would survive in either form.
      const shown = maskedInstallCommand(agentOf(type, 'bot-1', "s3cr'et key"), repos);
      expect(shown).toContain(KEY_MASK);
      expect(shown).not.toContain('s3cr');
    }
  });
});
