// The recording's screens, in a chunk of their own.
export { MyRecordingsPage } from './MyRecordingsPage';
export { RecordingOverlay } from './RecordingOverlay';
