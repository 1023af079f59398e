// The party's screens, loaded together on first use.
export { GuestScreen } from './GuestScreen';
export { StageScreen } from './StageScreen';
export { PartyDialog } from './PartyDialog';
export { SingWithDialog } from './SingWithDialog';
