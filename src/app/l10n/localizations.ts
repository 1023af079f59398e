// Locales, localization delegates and the loaded set of localized resources of one application
// object. Plain TypeScript: the application object resolves and loads, screens look up.
import { debugPrint } from '../../platform/log';

export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** Language codes that were renamed; a delegate sees the current one. */
const DEPRECATED_LANGUAGES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  aam: 'aas',
  adp: 'dz',
  aue: 'ktz',
  ayx: 'nun',
  bgm: 'bcg',
  bjd: 'drl',
  ccq: 'rki',
  cjr: 'mom',
  cka: 'cmr',
  cmk: 'xch',
  coy: 'pij',
  cqu: 'quh',
  drh: 'khk',
  drw: 'prs',
  gav: 'dev',
  gfx: 'vaj',
  ggn: 'gvr',
  gti: 'nyc',
  guv: 'duz',
  hrr: 'jal',
  ibi: 'opa',
  ilw: 'gal',
  jeg: 'oyb',
  kgc: 'tdf',
  kgh: 'kml',
  koj: 'kwv',
  krm: 'bmf',
  ktr: 'dtp',
  kvs: 'gdj',
  kwq: 'yam',
  kxe: 'tvd',
  kzj: 'dtp',
  kzt: 'dtp',
  lii: 'raq',
  lmm: 'rmx',
  meg: 'cir',
  mst: 'mry',
  mwj: 'vaj',
  myt: 'mry',
  nad: 'xny',
  ncp: 'kdz',
  nnx: 'ngv',
  nts: 'pij',
  oun: 'vaj',
  pcr: 'adx',
  pmc: 'huw',
  pmu: 'phr',
  ppa: 'bfy',
  ppr: 'lcq',
  pry: 'prt',
  puz: 'pub',
  sca: 'hle',
  skk: 'oyb',
  tdu: 'dtp',
  thc: 'tpo',
  thx: 'oyb',
  tie: 'ras',
  tkk: 'twm',
  tlw: 'weo',
  tmp: 'tyj',
  tne: 'kak',
  tnf: 'prs',
  tsf: 'taj',
  uok: 'ema',
  xba: 'cax',
  xia: 'acn',
  xkh: 'waw',
  xsj: 'suj',
  ybd: 'rki',
  yma: 'lrr',
  ymt: 'mtm',
  yos: 'zom',
  yuu: 'yug',
};

export function canonicalLanguageCode(code: string): string {
  const lower = code.toLowerCase();
  return DEPRECATED_LANGUAGES[lower] ?? lower;
}

/** A value that is already there: `then` runs its callback at once, no microtask. */
export class SynchronousFuture<T> {
  constructor(readonly value: T) {}
  then<R>(onValue: (value: T) => R): R {
    return onValue(this.value);
  }
}

export type LoadResult<T> = SynchronousFuture<T> | Promise<T>;

export interface LocalizationsDelegate<T> {
  /** Key under which the loaded value is found, usually the resource's class. */
  readonly type: object;
  isSupported(locale: Locale): boolean;
  load(locale: Locale): LoadResult<T>;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

export class Localizations {
  constructor(
    readonly locale: Locale,
    private readonly resources: ReadonlyMap<object, unknown>,
  ) {}
  of<T>(type: object): T | null {
    return (this.resources.get(type) as T | undefined) ?? null;
  }
}

/** What a screen is given to look things up from its surroundings. */
export interface BuildContext {
  readonly localizations: Localizations | null;
}

/**
 * Loads every delegate that supports the locale; synchronous when they all are. A delegate that
 * fails is reported and left out, so the app still starts (screens fall back to English) rather
 * than waiting for good on resources that never come.
 */
export function loadLocalizations(
  locale: Locale,
  delegates: readonly LocalizationsDelegate<unknown>[],
): Localizations | Promise<Localizations> {
  const resources = new Map<object, unknown>();
  const pending: Promise<void>[] = [];
  const failed = (error: unknown) => debugPrint('localized resources not loaded:', error);
  for (const delegate of delegates) {
    if (!delegate.isSupported(locale)) continue;
    let result: LoadResult<unknown>;
    try {
      result = delegate.load(locale);
    } catch (error) {
      failed(error);
      continue;
    }
    if (result instanceof SynchronousFuture) resources.set(delegate.type, result.value);
    else pending.push(result.then((v) => void resources.set(delegate.type, v), failed));
  }
  if (pending.length === 0) return new Localizations(locale, resources);
  return Promise.all(pending).then(() => new Localizations(locale, resources));
}

/** The first supported locale matching the device's by language and country, then language. */
export function resolveLocale(device: readonly string[], supported: readonly Locale[]): Locale {
  const first = supported[0];
  if (!first) throw new Error('no supported locale');
  const parsed = device.map((tag) => {
    const [lang = '', region] = tag.split(/[-_]/);
    return { languageCode: canonicalLanguageCode(lang), countryCode: region?.toUpperCase() };
  });
  for (const d of parsed) {
    const exact = supported.find(
      (s) => s.languageCode === d.languageCode && s.countryCode === d.countryCode,
    );
    if (exact) return exact;
  }
  for (const d of parsed) {
    const byLanguage = supported.find((s) => s.languageCode === d.languageCode);
    if (byLanguage) return byLanguage;
  }
  return first;
}
