// Small song fixtures for the catalogue's tests.
import { Music } from './models';

export interface SongFields {
  artist?: string;
  banglaartist?: string;
  banglatitle?: string;
  title?: string;
  genre?: string;
  language?: string;
  lyricoffset?: number;
}

export function song(fields: SongFields, key = fields.title ?? fields.banglatitle ?? 'k'): Music {
  const music = Music.fromMap({ artist: '', lyricoffset: 0, ...fields });
  music.key = key;
  return music;
}
