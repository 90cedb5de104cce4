// The README's settings tables, made from the schema in src/settings.ts.
// `node --import tsx test/helpers/settingsTable.ts --write` (in relay/) puts them in the README.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingEntries, type SettingGroup } from '../../src/settings';

export const README = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../README.md');

/** One row per setting of the group: the variable (• when RELAY_LIMITS=off lifts it), its default, its meaning. */
export function settingRows(group: SettingGroup): [string, string, string][] {
  return settingEntries()
    .filter(([, entry]) => entry.group === group)
    .map(([, entry]) => [
      `\`${entry.env}\`${entry.lifted ? ' •' : ''}`,
      entry.shown ?? `\`${String(entry.default)}\``,
      entry.description,
    ]);
}

const begin = (group: SettingGroup) => `<!-- settings table: ${group} (made from src/settings.ts) -->`;
const END = '<!-- end of settings table -->';

export function settingsTable(group: SettingGroup): string {
  const rows = [['Variable', 'Default', ''], ['---', '---', '---'], ...settingRows(group)];
  return rows.map((cells) => `| ${cells.join(' | ')} |`).join('\n');
}

/** The rows of the group's table as the README has them, cells trimmed. */
export function readmeRows(text: string, group: SettingGroup): string[][] {
  const start = text.indexOf(begin(group));
  const end = text.indexOf(END, start);
  if (start < 0 || end < 0) throw new Error(`README has no settings table for ${group}`);
  return text
    .slice(start, end)
    .split('\n')
    .filter((line) => line.startsWith('|'))
    .slice(2)
    .map((line) =>
      line
        .slice(1, -1)
        .split(/(?<!\\)\|/)
        .map((cell) => cell.trim()),
    );
}

function write(): void {
  let text = readFileSync(README, 'utf8');
  for (const group of ['start', 'limits'] as const) {
    const start = text.indexOf(begin(group));
    const end = text.indexOf(END, start);
    if (start < 0 || end < 0) throw new Error(`README has no settings table for ${group}`);
    text = `${text.slice(0, start)}${begin(group)}\n\n${settingsTable(group)}\n\n${text.slice(end)}`;
  }
  writeFileSync(README, text);
}

if (process.argv.includes('--write')) write();
