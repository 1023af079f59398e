export { PitchControls, PitchLaneSlot } from './PitchOverlay';
