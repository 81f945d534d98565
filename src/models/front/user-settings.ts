/*
 * Keeps one user's settings: identity and company, visible screens, mandown and GPS values, alarm
 * buttons and activity limits. A single field table drives the store form, the JSON form and
 * cloning, so a property added to the class but not to the table would be neither saved nor
 * cloned. The one derived value, `advancedFeatures`, is worked out from the company id on each
 * access; it is listed as computed and so is not stored.
 */
import type { DateTime } from '../../store/datetime';
import { GeoJsonType, type GeoJson } from '../geojson';
import type { ISerializable } from '../iserializable';
import { defineRecord } from '../fields';

/** Companies whose positioning switch also switches impact and immobility monitoring. */
const ADVANCED_COMPANIES = new Set([37, 235]);

/** The server's settings of the logged-in user; a new record holds the built-in defaults. */
export class UserSettings implements ISerializable<UserSettings> {
  /**
   * Reading from the store starts with a new record and passes over required fields that have no
   * stored value, so these initial values also fill gaps in saved data. Changing one changes what
   * such records load as.
   */
  id = 0;
  userId = 0;
  userName = '';
  companyId = 0;
  companyLogo = '';
  companyName = '';
  language = 'en';
  subjectId = '';
  privacyPolicy = false;
  deviceCount = 0;
  lastUpdateDatetime: DateTime | null = null;
  /**
   * A date-time, not a flag; null when none is set.
   */
  passwordChangeRequired: DateTime | null = null;
  webviewVisible = true;
  activitiesVisible = true;
  safetyboardVisible = true;
  settingsVisible = true;
  mandownSamplingTime = 15;
  mandownPrealarmTime = 30;
  mandownHorizontalLeanLimit = 5.0;
  mandownVerticalLeanLimit = 5.0;
  mandownImmobilityTolerance = 0.5;
  mandownImpactThreshold = 14.0;
  gpsDistance = 50;
  /**
   * Seconds as a real number, since the table gives it the duration kind; its JSON form goes
   * through the duration converter.
   */
  gpsTime = 0.0;
  alarmOrganizationVisible = true;
  alarmSecurityVisible = true;
  alarmFireVisible = true;
  alarmMedicalVisible = true;
  activityPhotoVideoSequenceEnabled = false;
  activityWifionlyUploadEnabled = false;
  activityPhotoQuality = 'medium';
  activityVideoQuality = 'medium';
  /**
   * Both maximum durations are in seconds, held the same way as `gpsTime`.
   */
  activityAudioMaxDuration = 0.0;
  activityVideoMaxDuration = 0.0;
  /**
   * For this field and the next, a missing or null stored value is read as the table's
   * `readDefault`, which takes precedence over the value here; keep the two equal.
   */
  activityReadOnly = false;
  appPlanningEnabled = false;
  /**
   * From here on null is a legal value: it is stored as null and read back as null.
   */
  companyLocation: GeoJson | null = null;
  companyUserProfilePicture: string | null = null;
  companyUserColor: string | null = null;

  /**
   * Company 37 gives true, while the initial company id 0 gives false. Nothing is cached, so the
   * result follows a change of `companyId` at once.
   */
  get advancedFeatures(): boolean {
    return ADVANCED_COMPANIES.has(this.companyId);
  }

  /**
   * Copies the fields of the table and shares the `companyLocation` object; `advancedFeatures`
   * needs no copying because it follows the copied `companyId`.
   */
  clone(): UserSettings {
    return UserSettingsType.clone(this);
  }
}

/**
 * Table order sets the order of writing, while the numbers find the fields on reading: `id` is
 * written first under number 34 and `userId` second under 0. Numbers 0 to 38 are all taken, so a
 * new field needs one from 39 to 255; a repeated number throws a RangeError when the module loads.
 */
export const UserSettingsType = defineRecord<UserSettings>({
  name: 'UserSettings',
  type: UserSettings,
  typeId: 1,
  fields: [
    { name: 'id', kind: 'int', number: 34, json: 'id' },
    { name: 'userId', kind: 'int', number: 0, json: 'user' },
    { name: 'userName', kind: 'text', number: 33, json: 'user_name' },
    { name: 'companyId', kind: 'int', number: 1, json: 'company' },
    { name: 'companyLogo', kind: 'text', number: 32, json: 'company_logo' },
    { name: 'companyName', kind: 'text', number: 35, json: 'company_name' },
    { name: 'language', kind: 'text', number: 2, json: 'language' },
    { name: 'subjectId', kind: 'text', number: 3, json: 'subject_id' },
    { name: 'privacyPolicy', kind: 'bool', number: 4, json: 'privacy_policy' },
    { name: 'deviceCount', kind: 'int', number: 5, json: 'device_count' },
    { name: 'lastUpdateDatetime', kind: 'datetime', number: 6, json: 'last_update_datetime', nullable: true },
    { name: 'passwordChangeRequired', kind: 'datetime', number: 7, json: 'password_change_required', nullable: true },
    { name: 'webviewVisible', kind: 'bool', number: 8, json: 'webview_visible' },
    { name: 'activitiesVisible', kind: 'bool', number: 9, json: 'activities_visible' },
    { name: 'safetyboardVisible', kind: 'bool', number: 10, json: 'safetyboard_visible' },
    { name: 'settingsVisible', kind: 'bool', number: 11, json: 'settings_visible' },
    { name: 'mandownSamplingTime', kind: 'int', number: 12, json: 'mandown_sampling_time' },
    { name: 'mandownPrealarmTime', kind: 'int', number: 13, json: 'mandown_prealarm_time' },
    { name: 'mandownHorizontalLeanLimit', kind: 'double', number: 14, json: 'mandown_horizontal_lean_limit' },
    { name: 'mandownVerticalLeanLimit', kind: 'double', number: 15, json: 'mandown_vertical_lean_limit' },
    { name: 'mandownImmobilityTolerance', kind: 'double', number: 16, json: 'mandown_immobility_tolerance' },
    { name: 'mandownImpactThreshold', kind: 'double', number: 17, json: 'mandown_impact_threshold' },
    { name: 'gpsDistance', kind: 'int', number: 18, json: 'gps_distance' },
    { name: 'gpsTime', kind: 'duration', number: 19, json: 'gps_time', converter: 'duration' },
    { name: 'alarmOrganizationVisible', kind: 'bool', number: 20, json: 'alarm_organization_visible' },
    { name: 'alarmSecurityVisible', kind: 'bool', number: 21, json: 'alarm_security_visible' },
    { name: 'alarmFireVisible', kind: 'bool', number: 22, json: 'alarm_fire_visible' },
    { name: 'alarmMedicalVisible', kind: 'bool', number: 23, json: 'alarm_medical_visible' },
    {
      name: 'activityPhotoVideoSequenceEnabled',
      kind: 'bool',
      number: 24,
      json: 'activity_photo_video_sequence_enabled',
    },
    { name: 'activityWifionlyUploadEnabled', kind: 'bool', number: 25, json: 'activity_wifionly_upload_enabled' },
    { name: 'activityPhotoQuality', kind: 'text', number: 26, json: 'activity_photo_quality' },
    { name: 'activityVideoQuality', kind: 'text', number: 27, json: 'activity_video_quality' },
    {
      name: 'activityAudioMaxDuration',
      kind: 'duration',
      number: 28,
      json: 'activity_audio_max_duration',
      converter: 'duration',
    },
    {
      name: 'activityVideoMaxDuration',
      kind: 'duration',
      number: 29,
      json: 'activity_video_max_duration',
      converter: 'duration',
    },
    { name: 'activityReadOnly', kind: 'bool', number: 30, json: 'activity_read_only', readDefault: false },
    { name: 'appPlanningEnabled', kind: 'bool', number: 31, json: 'app_planning_enabled', readDefault: false },
    {
      name: 'companyLocation',
      kind: { record: () => GeoJsonType },
      number: 36,
      json: 'company_location',
      nullable: true,
    },
    {
      name: 'companyUserProfilePicture',
      kind: 'text',
      number: 37,
      json: 'companyuser_profile_picture',
      nullable: true,
    },
    { name: 'companyUserColor', kind: 'text', number: 38, json: 'companyuser_color', nullable: true },
  ],
  computed: [{ name: 'advancedFeatures', kind: 'bool', get: (s) => s.advancedFeatures }],
});

/**
 * Present because the table has a type id.
 */
export const UserSettingsAdapter = UserSettingsType.adapter!;
