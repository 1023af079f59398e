// The import zones of eslint.config.js, checked on small probe files: each rule must catch the
// arrow it is there for, in folders that may not hold any code yet.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

async function zoneMessages(filePath: string, source: string): Promise<string[]> {
  const results = await eslint.lintText(source, { filePath });
  return results
    .flatMap((r) => r.messages)
    .filter((m) => m.ruleId === 'import-x/no-restricted-paths')
    .map((m) => m.message);
}

describe('import zones', () => {
  it.each([
    // [file, import, what the message says]
    ['src/recording/probe.ts', '../shell/MyApp', 'The shell composes'],
    ['src/pitch/probe.ts', '../shell/startup', 'The shell composes'],
    ['src/party/probe.tsx', '../shell/MyApp', 'The shell composes'],
    ['src/studio/probe.tsx', '../shell/MyApp', 'The shell composes'],
    ['src/platform/microphone/probe.ts', '../../shell/startup', 'The shell composes'],
    ['src/recording/probe.ts', '../player/KaraokePage', 'A plain module imports no view'],
    ['src/pitch/probe.ts', '../app/FadingBackground', 'A plain module imports no view'],
    ['src/party/probe.ts', '../catalogue/HomePage', 'A plain module imports no view'],
    ['src/platform/microphone/probe.ts', '../../player/karaokePageState', 'imports no feature'],
    ['src/platform/audio_engine/probe.ts', '../../audio_engine/audioEngine', 'imports no feature'],
    ['src/catalogue/probe.tsx', '../player/KaraokePage', 'through useAppScreens().openSong'],
    ['src/catalogue/probe.ts', '../player/historyOutbox', 'through useAppScreens().openSong'],
  ])('%s may not import %s', async (file, from, message) => {
    const found = await zoneMessages(file, `import * as probe from '${from}';\nvoid probe;\n`);
    expect(found.join('\n')).toContain(message);
  });

  it('lets the arrows that run downwards through', async () => {
    const allowed: [string, string][] = [
      ['src/pitch/probe.ts', '../lyrics/karaoke'],
      ['src/recording/probe.ts', '../platform/preferences'],
      ['src/party/Probe.tsx', '../app/FadingBackground'],
      ['src/platform/microphone/probe.ts', '../log'],
      ['src/platform/audio_engine/probe.browser.test.ts', '../../audio_engine'],
    ];
    for (const [file, from] of allowed) {
      expect(await zoneMessages(file, `import * as probe from '${from}';\nvoid probe;\n`)).toEqual(
        [],
      );
    }
  });
});
