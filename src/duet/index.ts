export { DuetBar } from './DuetBar';
export { DuetLyricArea } from './DuetLyricArea';
export { ScreenDuet, webDuetDeps, type DuetDeps } from './screenDuet';
