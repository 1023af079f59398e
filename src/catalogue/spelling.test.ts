import { describe, expect, it } from 'vitest';
import {
  FEW_RESULTS,
  MAX_SIMILAR,
  phoneticKey,
  prepareSpellingsInSlices,
  similarSpellings,
} from './spelling';
import type { Music } from './models';
import { song } from './testSongs';

describe('phoneticKey', () => {
  // Each folding rule: two spellings of one name meet at one key.
  it.each([
    ['v and bh', 'valo', 'bhalo', 'valo'],
    ['w and o between vowels', 'hawa', 'haoa', 'hava'],
    ['w and v', 'wafa', 'vafa', 'vafa'],
    ['ai, ei and e', 'kaise', 'keise', 'kese'],
    ['a final ein, ain, en and ai', 'mein', 'main', 'me'],
    ['a final en and ai', 'men', 'mai', 'me'],
    ['aa', 'gaan', 'gan', 'gan'],
    ['ee and ii', 'deewana', 'diiwana', 'divana'],
    ['oo and uu', 'phool', 'phuul', 'ful'],
    ['sh and s', 'shona', 'sona', 'sona'],
    ['ph and f', 'phir', 'fir', 'fir'],
    ['z and j', 'zindagi', 'jindagi', 'jindagi'],
    ['th and t', 'thikana', 'tikana', 'tikana'],
    ['dh and d', 'dhruba', 'druba', 'druba'],
    ['kh and k', 'khile', 'kile', 'kile'],
    ['gh and g', 'megh', 'meg', 'meg'],
    ['doubled letters', 'dill', 'dil', 'dil'],
    ['a final y and i', 'pyary', 'pyari', 'pyari'],
    ['case, accents and blanks', '  Bhālo   BAASHA ', 'bhalo basha', 'valo basa'],
  ])('folds %s: %s and %s give %s', (_rule, a, b, key) => {
    expect(phoneticKey(a)).toBe(key);
    expect(phoneticKey(b)).toBe(key);
  });

  // Both scripts are read into the same Latin key as their usual romanisation.
  it.each([
    ['ভালোবাসা', 'bhalobasha', 'valobasa'],
    ['আমার সোনার', 'amar shonar', 'amar sonar'],
    ['কথা', 'kotha', 'kota'], // Bangla's inherent vowel is an o
    ['হেমন্ত', 'hemonto', 'hemonto'], // ... sounded after a final conjunct
    ['চাঁদের', 'chander', 'chander'], // chandrabindu as n
    ['হাওয়া', 'haoya', 'hava'], // ya with a nukta
    ['में', 'mein', 'me'], // anusvara after e
    ['मैं', 'main', 'me'], // candrabindu after ai
    ['दीवाना', 'deewana', 'divana'],
    ['বাংলা', 'bangla', 'bangla'], // anusvara as ng
    ['যদি', 'jodi', 'jodi'],
    ['দিল', 'dil', 'dil'],
    ['दिल', 'dil', 'dil'],
    ['प्यार', 'pyaar', 'pyar'],
    ['ज़िंदगी', 'zindagi', 'jindagi'], // nukta and anusvara
    ['फ़ूल', 'phool', 'ful'],
    ['मेरा सपना', 'mera sapana', 'mera sapana'],
  ])('reads %s as %s', (script, latin, key) => {
    expect(phoneticKey(script)).toBe(key);
    expect(phoneticKey(latin)).toBe(key);
  });

  it('reads a Bangla o sign typed in two parts like the composed one', () => {
    expect(phoneticKey('ভাল\u09c7\u09beবাসা')).toBe(phoneticKey('ভালোবাসা'));
  });

  it('keeps different sounds apart', () => {
    expect(phoneticKey('dil')).not.toBe(phoneticKey('dol'));
    expect(phoneticKey('sona')).not.toBe(phoneticKey('mona'));
    expect(phoneticKey('কথা')).not.toBe(phoneticKey('কাঁথা'));
  });

  it('gives nothing for text without letters', () => {
    expect(phoneticKey('')).toBe('');
    expect(phoneticKey(' - ! । ')).toBe('');
  });
});

describe('similarSpellings', () => {
  const catalogue = [
    song({ banglatitle: 'ভালোবাসা', artist: 'Hemanta', banglaartist: 'হেমন্ত' }, 'ভালোবাসা'),
    song({ title: 'Shona Bondhu', artist: 'Anupam Roy' }),
    song({ title: 'Dil Diya Hai', artist: 'Arijit', language: 'Hindi' }),
    song({ title: 'चाँद सिफ़ारिश', artist: 'Shaan', language: 'Hindi' }),
    song({ title: 'Chander Alo', artist: 'Lopa' }),
    song({ title: 'Phool Khile', artist: 'Kishore Kumar' }),
    song({ title: 'Zindagi Ek Safar', artist: 'Kishore Kumar' }),
    song({ title: 'Thikana', artist: 'Dhruba' }),
    song({ title: 'Megh Bristi', artist: 'Ghosh' }),
    song({ banglatitle: 'হাওয়া', artist: 'Rupam' }),
    song({ title: 'Pyari Maa', artist: 'Lata' }),
    song({ title: 'Deewana', artist: 'Rafi' }),
    song({ title: 'Dooriyan', artist: 'Mohit' }),
    song({ title: 'Valobashi Tomake', artist: 'Nachiketa' }),
    song({ title: 'Pahadon Mein', artist: 'Meera Joshi', language: 'Hindi' }),
    song({ title: 'Khwab Mera', artist: 'Sahil', language: 'Hindi' }),
  ];
  const keys = (query: string, shown: readonly Music[] = []) =>
    similarSpellings(catalogue, query, shown).map((s) => s.key);

  it.each([
    // Latin typed for a song stored only in Bangla, and the other way round.
    ['valobasa', ['ভালোবাসা', 'Valobashi Tomake']],
    ['bhalobaasha', ['ভালোবাসা', 'Valobashi Tomake']],
    ['ভালোবাসি', ['Valobashi Tomake', 'ভালোবাসা']],
    ['চাঁদের আলো', ['Chander Alo']],
    ['hemonto', ['ভালোবাসা']],
    ['hawa', ['হাওয়া']],
    // Devanagari and Latin, both ways.
    ['दिल', ['Dil Diya Hai']],
    ['chand sifarish', ['चाँद सिफ़ारिश']],
    // One folding rule each.
    ['sona', ['Shona Bondhu']],
    ['dill', ['Dil Diya Hai']],
    ['fool kile', ['Phool Khile']],
    ['tikana', ['Thikana']],
    ['druba', ['Thikana']],
    ['meg', ['Megh Bristi']],
    ['pyary', ['Pyari Maa']],
    ['diiwana', ['Deewana']],
    ['duuriyan', ['Dooriyan']],
    // Hindi and Bangla romanisations of one vowel or nasal.
    ['pahadon mai', ['Pahadon Mein']],
    ['pahadon main', ['Pahadon Mein']],
    ['pahadon men', ['Pahadon Mein']],
    ['पहाड़ों में', ['Pahadon Mein']],
    ['khvab', ['Khwab Mera']],
    ['doriyaan', ['Dooriyan']],
    // Edits: one from 4 letters (chandor, jindegi), two from 8 (valobese).
    ['chandor', ['Chander Alo']],
    ['jindegi', ['Zindagi Ek Safar']],
    ['valobeshe', ['ভালোবাসা', 'Valobashi Tomake']],
    // A query of several words needs each of them in one name.
    ['kisor kumar', ['Phool Khile', 'Zindagi Ek Safar']],
    // Nothing sounds like these: a short key allows no edit.
    ['dol', []],
    ['tumi', []],
    ['chandor dil', []],
  ])('%s finds %j', (query, expected) => {
    expect(keys(query)).toEqual(expected);
  });

  it('ranks a name that begins with the key, then one holding it later, then an artist, then edits', () => {
    const songs = [
      song({ title: 'Amar Valobasa', artist: 'A' }),
      song({ title: 'Valobese', artist: 'B' }),
      song({ title: 'Ek', artist: 'Valobasa Band' }),
      song({ title: 'Valobasa', artist: 'C' }),
    ];
    expect(similarSpellings(songs, 'bhalobasha', []).map((s) => s.key)).toEqual([
      'Valobasa',
      'Ek',
      'Amar Valobasa',
      'Valobese',
    ]);
  });

  it('leaves out the songs already shown and keeps to the list it is given', () => {
    const shown = catalogue.filter((s) => s.key === 'ভালোবাসা');
    expect(keys('valobasa', shown)).toEqual(['Valobashi Tomake']);
    const tab = catalogue.filter((s) => s.language === 'Hindi');
    expect(similarSpellings(tab, 'valobasa', []).map((s) => s.key)).toEqual([]);
    expect(similarSpellings(tab, 'dill', []).map((s) => s.key)).toEqual(['Dil Diya Hai']);
  });

  it(`lists at most ${MAX_SIMILAR} songs, in the list's order among equals`, () => {
    const many = Array.from({ length: 30 }, (_, i) => song({ title: `Gaan ${i}` }));
    const found = similarSpellings(many, 'gan', []);
    expect(found).toHaveLength(MAX_SIMILAR);
    expect(found).toEqual(many.slice(0, MAX_SIMILAR));
    expect(FEW_RESULTS).toBe(5);
  });

  it('answers for the records of a reloaded catalogue, not the ones it keyed before', () => {
    const before = [song({ title: 'Shona' })];
    expect(similarSpellings(before, 'sona', [])).toEqual(before);
    const after = [song({ title: 'Shona' }), song({ title: 'Sonar Bangla' })];
    expect(similarSpellings(after, 'sona', [])).toEqual(after);
  });

  describe('prepared in slices', () => {
    /** Holds each scheduled task until the test runs it. */
    function manualScheduler() {
      const queue: (() => void)[] = [];
      let cancelled = 0;
      const schedule = (next: () => void) => {
        queue.push(next);
        return () => {
          cancelled++;
          queue.splice(queue.indexOf(next), 1);
        };
      };
      const runAll = () => {
        let ran = 0;
        for (let task = queue.shift(); task; task = queue.shift()) {
          task();
          ran++;
        }
        return ran;
      };
      return { schedule, queue, runAll, cancelled: () => cancelled };
    }

    it('keys a slice per task, builds the index in the last, and then answers as at once', () => {
      const list = [...catalogue];
      const tasks = manualScheduler();
      prepareSpellingsInSlices(list, tasks.schedule, 4);
      // 14 songs: four slices of names, then the index.
      expect(tasks.runAll()).toBe(5);
      expect(similarSpellings(list, 'valobasa', []).map((s) => s.key)).toEqual(keys('valobasa'));
      // A list already indexed needs no second pass.
      const again = manualScheduler();
      prepareSpellingsInSlices(list, again.schedule, 4);
      expect(again.runAll()).toBe(1);
    });

    it('stops when called off, and a keystroke in the middle still finds every song', () => {
      const list = [...catalogue];
      const tasks = manualScheduler();
      const cancel = prepareSpellingsInSlices(list, tasks.schedule, 4);
      tasks.queue.shift()?.();
      expect(similarSpellings(list, 'dill', []).map((s) => s.key)).toEqual(['Dil Diya Hai']);
      cancel();
      expect(tasks.cancelled()).toBe(1);
      expect(tasks.queue).toEqual([]);
    });
  });

  it('gives nothing for an empty query or an empty list', () => {
    expect(similarSpellings(catalogue, '  ', [])).toEqual([]);
    expect(similarSpellings([], 'sona', [])).toEqual([]);
  });
});
