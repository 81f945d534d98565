export { default as DropdownButtonTile } from './dropdown-button-tile.vue';
export { default as SettingSwitchTile } from './setting-switch-tile.vue';
export { default as SettingTile } from './setting-tile.vue';
export { default as SettingsSection } from './settings-section.vue';
export { default as SettingsSwitch } from './settings-switch.vue';
