// Placeholder until the karaoke screen lands.
import type { Music } from '../catalogue/models';

export function KaraokePage(props: { music: Music }) {
  return <div>{props.music.effectivetitle}</div>;
}
