// The party's menu entries, shared by the home screen's additions and the party's dialog.
export const MENU_START_PARTY = 'Start a party';
export const MENU_JOIN_PARTY = 'Join a party';
