/** Texts of the account page. */
import type { User } from '@/data/models/user';

/** Bytes as the cache row shows them. */
export function formatBytes(bytes: number): string {
  if (bytes < 0) return '—';
  if (bytes > 1_048_575) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  const kb = bytes / 1024;
  return kb < 10 ? `${kb.toFixed(1)} KB` : `${Math.round(kb)} KB`;
}

/** The build number text read strictly as an integer; 0 otherwise. */
export function parseBuildNumber(text: string): number {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number(text.trim()) : 0;
}

export function versionLabel(version: string, buildNumber: number): string {
  if (version === '') return '—';
  return buildNumber < 1 ? `v${version}` : `v${version} (${buildNumber})`;
}

export function accountCard(user: User | undefined): { name: string; email: string; letter: string; avatar: string } {
  return {
    name: (user?.name ?? '').trim() || '未设置昵称',
    email: (user?.email ?? '').trim() || '—',
    letter: user ? user.displayLetter : '?',
    avatar: user?.avatar ?? '',
  };
}

/** The trailing text of the update row and whether it is drawn in blue. */
export function updateRowText(s: { checking: boolean; downloading: boolean; progress: number; version: string }): { text: string; blue: boolean } {
  if (s.checking) return { text: '检查中…', blue: false };
  if (s.downloading) return { text: `下载 ${Math.round(s.progress * 100)}%`, blue: true };
  if (s.version !== '') return { text: `v${s.version}`, blue: false };
  return { text: '点击检查', blue: false };
}

export function updateDialogText(size: number): string {
  return `安装包 ${(size / 1024 / 1024).toFixed(1)} MB\n\n下载完成后会调起系统安装器，需要你确认安装。`;
}
