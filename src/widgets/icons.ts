/*
 * Turns icon names into DOM nodes from SVG files that the build bundles as strings through `?raw`.
 * `Icons` maps each name to its markup, and `IconName` is taken from those keys, so a new icon
 * needs an import and one entry there. A request goes from the name to a cache shared by the whole
 * module; on a miss the markup is parsed into a fragment and stored, and in both cases the caller
 * receives a deep copy. Importing the module touches no DOM, but drawing an icon needs a
 * `document`.
 */
import arrowBack from '@material-design-icons/svg/outlined/arrow_back.svg?raw';
import close from '@material-design-icons/svg/outlined/close.svg?raw';
import errorOutline from '@material-design-icons/svg/outlined/error_outline.svg?raw';
import expandMore from '@material-design-icons/svg/outlined/expand_more.svg?raw';
import login from '@material-design-icons/svg/outlined/login.svg?raw';
import logout from '@material-design-icons/svg/outlined/logout.svg?raw';
import refresh from '@material-design-icons/svg/outlined/refresh.svg?raw';
import warningAmber from '@material-design-icons/svg/outlined/warning_amber.svg?raw';
import arrowDropDown from '@material-design-icons/svg/outlined/arrow_drop_down.svg?raw';
import check from '@material-design-icons/svg/outlined/check.svg?raw';
import checkCircle from '@material-design-icons/svg/outlined/check_circle.svg?raw';
import gpsFixed from '@material-design-icons/svg/outlined/gps_fixed.svg?raw';
import group from '@material-design-icons/svg/outlined/group.svg?raw';
import localFireDepartment from '@material-design-icons/svg/outlined/local_fire_department.svg?raw';
import localHospital from '@material-design-icons/svg/outlined/local_hospital.svg?raw';
import localPolice from '@material-design-icons/svg/outlined/local_police.svg?raw';
import lock from '@material-design-icons/svg/outlined/lock.svg?raw';
import lockOpen from '@material-design-icons/svg/outlined/lock_open.svg?raw';
import map from '@material-design-icons/svg/outlined/map.svg?raw';
import notifications from '@material-design-icons/svg/outlined/notifications.svg?raw';
import notificationsActive from '@material-design-icons/svg/outlined/notifications_active.svg?raw';
import personalInjury from '@material-design-icons/svg/outlined/personal_injury.svg?raw';
import share from '@material-design-icons/svg/outlined/share.svg?raw';
import cloudIcon from '@material-design-icons/svg/outlined/cloud.svg?raw';
import fileDownloadDoneIcon from '@material-design-icons/svg/outlined/file_download_done.svg?raw';
import moreHorizIcon from '@material-design-icons/svg/outlined/more_horiz.svg?raw';
import moreVertIcon from '@material-design-icons/svg/outlined/more_vert.svg?raw';
import squareFoot from '@material-design-icons/svg/outlined/square_foot.svg?raw';
import support from '@material-design-icons/svg/outlined/support.svg?raw';
import deleteForeverIcon from '@material-design-icons/svg/outlined/delete_forever.svg?raw';
import highlightOffIcon from '@material-design-icons/svg/outlined/highlight_off.svg?raw';
import homeIcon from '@material-design-icons/svg/outlined/home.svg?raw';
import infoIcon from '@material-design-icons/svg/outlined/info.svg?raw';
import inventory2Icon from '@material-design-icons/svg/outlined/inventory_2.svg?raw';
import menuIcon from '@material-design-icons/svg/outlined/menu.svg?raw';
import privacyTipIcon from '@material-design-icons/svg/outlined/privacy_tip.svg?raw';
import securityIcon from '@material-design-icons/svg/outlined/security.svg?raw';
import settingsIcon from '@material-design-icons/svg/outlined/settings.svg?raw';
import straightenIcon from '@material-design-icons/svg/outlined/straighten.svg?raw';
import timelapseIcon from '@material-design-icons/svg/outlined/timelapse.svg?raw';
import alarmIcon from '@material-design-icons/svg/outlined/alarm.svg?raw';
import chevronRightIcon from '@material-design-icons/svg/outlined/chevron_right.svg?raw';
import timelineIcon from '@material-design-icons/svg/outlined/timeline.svg?raw';
import wifiIcon from '@material-design-icons/svg/outlined/wifi.svg?raw';
import imageIcon from '@material-design-icons/svg/outlined/image.svg?raw';
import videoSettingsIcon from '@material-design-icons/svg/outlined/video_settings.svg?raw';
import audiotrackIcon from '@material-design-icons/svg/outlined/audiotrack.svg?raw';
import bugReportIcon from '@material-design-icons/svg/outlined/bug_report.svg?raw';
import cloudDownloadIcon from '@material-design-icons/svg/outlined/cloud_download.svg?raw';
import languageIcon from '@material-design-icons/svg/outlined/language.svg?raw';
import mailIcon from '@material-design-icons/svg/outlined/mail.svg?raw';
import phoneIcon from '@material-design-icons/svg/outlined/phone.svg?raw';
import alternateEmailIcon from '@material-design-icons/svg/outlined/alternate_email.svg?raw';
import nearMeIcon from '@material-design-icons/svg/outlined/near_me.svg?raw';
import designServicesIcon from '@material-design-icons/svg/outlined/design_services.svg?raw';
import thumbUpAltIcon from '@material-design-icons/svg/outlined/thumb_up_alt.svg?raw';
import thumbDownAltIcon from '@material-design-icons/svg/outlined/thumb_down_alt.svg?raw';
import publicIcon from '@material-design-icons/svg/outlined/public.svg?raw';
import mailOutlineIcon from '@material-design-icons/svg/outlined/mail_outline.svg?raw';
import markEmailReadIcon from '@material-design-icons/svg/sharp/mark_email_read.svg?raw';
import addIcon from '@material-design-icons/svg/outlined/add.svg?raw';
import addCircleRoundedIcon from '@material-design-icons/svg/round/add_circle.svg?raw';
import archiveIcon from '@material-design-icons/svg/outlined/archive.svg?raw';
import checkCircleOutlineSharpIcon from '@material-design-icons/svg/sharp/check_circle_outline.svg?raw';
import editIcon from '@material-design-icons/svg/outlined/edit.svg?raw';
import removeCircleRoundedIcon from '@material-design-icons/svg/round/remove_circle.svg?raw';
import searchIcon from '@material-design-icons/svg/outlined/search.svg?raw';
import sortIcon from '@material-design-icons/svg/outlined/sort.svg?raw';
import smsOutlinedIcon from '@material-design-icons/svg/outlined/sms.svg?raw';
import playCircleFilledOutlinedIcon from '@material-design-icons/svg/outlined/play_circle_filled.svg?raw';
import fileCopyOutlinedIcon from '@material-design-icons/svg/outlined/file_copy.svg?raw';
import imageOutlinedIcon from '@material-design-icons/svg/outlined/image.svg?raw';
import videocamOutlinedIcon from '@material-design-icons/svg/outlined/videocam.svg?raw';
import locationOnRoundedIcon from '@material-design-icons/svg/round/location_on.svg?raw';
import trackChangesOutlinedIcon from '@material-design-icons/svg/outlined/track_changes.svg?raw';
import collectionsIcon from '@material-design-icons/svg/filled/collections.svg?raw';
import collectionsOutlinedIcon from '@material-design-icons/svg/outlined/collections.svg?raw';
import formatAlignLeftOutlinedIcon from '@material-design-icons/svg/outlined/format_align_left.svg?raw';
import groupsIcon from '@material-design-icons/svg/filled/groups.svg?raw';
import settingsSuggestIcon from '@material-design-icons/svg/filled/settings_suggest.svg?raw';
import dataObjectOutlinedIcon from '@material-design-icons/svg/outlined/data_object.svg?raw';
import notificationAddOutlinedIcon from '@material-design-icons/svg/outlined/notification_add.svg?raw';
import clearIcon from '@material-design-icons/svg/outlined/clear.svg?raw';
import graphicEqOutlinedIcon from '@material-design-icons/svg/outlined/graphic_eq.svg?raw';
import micOutlinedIcon from '@material-design-icons/svg/outlined/mic.svg?raw';
import stopIcon from '@material-design-icons/svg/filled/stop.svg?raw';
import sendIcon from '@material-design-icons/svg/filled/send.svg?raw';
import photoCameraOutlinedIcon from '@material-design-icons/svg/outlined/photo_camera.svg?raw';
import checkBoxIcon from '@material-design-icons/svg/filled/check_box.svg?raw';
import checkBoxOutlineBlankIcon from '@material-design-icons/svg/outlined/check_box_outline_blank.svg?raw';

import fiberManualRecordIcon from '@material-design-icons/svg/filled/fiber_manual_record.svg?raw';
import flashAutoIcon from '@material-design-icons/svg/filled/flash_auto.svg?raw';
import flashOffIcon from '@material-design-icons/svg/filled/flash_off.svg?raw';
import flashOnIcon from '@material-design-icons/svg/filled/flash_on.svg?raw';
import switchRightIcon from '@material-design-icons/svg/filled/switch_right.svg?raw';

import pauseRoundedIcon from '@material-design-icons/svg/round/pause.svg?raw';
import playArrowRoundedIcon from '@material-design-icons/svg/round/play_arrow.svg?raw';
import stopRoundedIcon from '@material-design-icons/svg/round/stop.svg?raw';
import fullscreenIcon from '@material-design-icons/svg/filled/fullscreen.svg?raw';
import directionsIcon from '@material-design-icons/svg/filled/directions.svg?raw';
import refreshOutlinedIcon from '@material-design-icons/svg/outlined/refresh.svg?raw';
import removeIcon from '@material-design-icons/svg/filled/remove.svg?raw';
import circleIcon from '@material-design-icons/svg/filled/circle.svg?raw';
import westIcon from '@material-design-icons/svg/filled/west.svg?raw';
import eastIcon from '@material-design-icons/svg/filled/east.svg?raw';
import radioButtonCheckedIcon from '@material-design-icons/svg/filled/radio_button_checked.svg?raw';
import radioButtonUncheckedIcon from '@material-design-icons/svg/filled/radio_button_unchecked.svg?raw';
/**
 * The Material icons the screens use, bundled with the app (no icon font is
 * fetched at run time). Later screens add theirs here.
 */
export const Icons = {
  arrow_drop_down: arrowDropDown,
  check,
  check_circle: checkCircle,
  gps_fixed: gpsFixed,
  group,
  local_fire_department: localFireDepartment,
  local_hospital: localHospital,
  local_police: localPolice,
  lock,
  lock_open: lockOpen,
  map,
  notifications,
  notifications_active: notificationsActive,
  personal_injury: personalInjury,
  share,
  cloud: cloudIcon,
  file_download_done: fileDownloadDoneIcon,
  more_horiz: moreHorizIcon,
  more_vert: moreVertIcon,
  square_foot: squareFoot,
  support,
  arrow_back: arrowBack,
  close,
  error_outline: errorOutline,
  expand_more: expandMore,
  login,
  logout,
  refresh,
  warning_amber: warningAmber,
  delete_forever: deleteForeverIcon,
  highlight_off: highlightOffIcon,
  home: homeIcon,
  info: infoIcon,
  inventory_2: inventory2Icon,
  menu: menuIcon,
  privacy_tip: privacyTipIcon,
  security: securityIcon,
  settings: settingsIcon,
  straighten: straightenIcon,
  timelapse: timelapseIcon,
  alarm: alarmIcon,
  chevron_right: chevronRightIcon,
  timeline: timelineIcon,
  wifi: wifiIcon,
  collections: collectionsIcon,
  image: imageIcon,
  video_settings: videoSettingsIcon,
  audiotrack: audiotrackIcon,
  bug_report: bugReportIcon,
  cloud_download: cloudDownloadIcon,
  language: languageIcon,
  mail: mailIcon,
  phone: phoneIcon,
  alternate_email: alternateEmailIcon,
  near_me: nearMeIcon,
  design_services: designServicesIcon,
  thumb_up_alt: thumbUpAltIcon,
  thumb_down_alt: thumbDownAltIcon,
  public: publicIcon,
  mail_outline: mailOutlineIcon,
  mark_email_read: markEmailReadIcon,
  add: addIcon,
  add_circle_rounded: addCircleRoundedIcon,
  archive: archiveIcon,
  check_circle_outline_sharp: checkCircleOutlineSharpIcon,
  edit: editIcon,
  remove_circle_rounded: removeCircleRoundedIcon,
  search: searchIcon,
  sort: sortIcon,
  sms_outlined: smsOutlinedIcon,
  play_circle_filled_outlined: playCircleFilledOutlinedIcon,
  file_copy_outlined: fileCopyOutlinedIcon,
  image_outlined: imageOutlinedIcon,
  videocam_outlined: videocamOutlinedIcon,
  location_on_rounded: locationOnRoundedIcon,
  track_changes_outlined: trackChangesOutlinedIcon,
  collections_outlined: collectionsOutlinedIcon,
  format_align_left_outlined: formatAlignLeftOutlinedIcon,
  groups: groupsIcon,
  settings_suggest: settingsSuggestIcon,
  data_object_outlined: dataObjectOutlinedIcon,
  notification_add_outlined: notificationAddOutlinedIcon,
  clear: clearIcon,
  graphic_eq_outlined: graphicEqOutlinedIcon,
  mic_outlined: micOutlinedIcon,
  stop: stopIcon,
  fiber_manual_record: fiberManualRecordIcon,
  flash_auto: flashAutoIcon,
  flash_off: flashOffIcon,
  flash_on: flashOnIcon,
  switch_right: switchRightIcon,
  send: sendIcon,
  photo_camera_outlined: photoCameraOutlinedIcon,
  check_box: checkBoxIcon,
  check_box_outline_blank: checkBoxOutlineBlankIcon,
  pause_rounded: pauseRoundedIcon,
  play_arrow_rounded: playArrowRoundedIcon,
  stop_rounded: stopRoundedIcon,
  fullscreen: fullscreenIcon,
  directions: directionsIcon,
  refresh_outlined: refreshOutlinedIcon,
  remove: removeIcon,
  circle: circleIcon,
  west: westIcon,
  east: eastIcon,
  radio_button_checked: radioButtonCheckedIcon,
  radio_button_unchecked: radioButtonUncheckedIcon,
} as const;

/**
 * Follows the keys of `Icons`, so a new entry is accepted at once and a removed or renamed one
 * becomes a compile error wherever it is still used. The keys count, not the import names:
 * 'arrow_back' is valid, 'arrowBack' is not. A key does not always tell the drawing style, which
 * stands in the import path: 'check' comes from the outlined set, 'stop' from the filled one. The
 * type checks at compile time only, so a name that arrives as a plain string has to be checked
 * before it is cast.
 */
export type IconName = keyof typeof Icons;

/**
 * The parsed original of each icon, filled at the first request for its name, so icons that are
 * never drawn cost no parsing. Entries are never removed, and there is at most one for each key of
 * `Icons`; two keys that import the same file, such as 'image' and 'image_outlined', get one each.
 * The originals must stay inside this module: inserting a fragment into a page moves its children
 * out, and an original handed to a caller would leave an empty icon for every later request.
 */
const parsed = new Map<IconName, DocumentFragment>();

/** A copy of the icon's SVG: each icon's markup is parsed once, where a long list draws thousands. */
export function iconNode(name: IconName): Node {
  // Undefined means that this name was not requested before, as a stored fragment is an object and
  // so counts as true even when it has no children. In a list of 1000 rows that each draw 'lock',
  // the first call finds nothing and parses, and the other 999 skip the block and go straight to
  // the copy.
  let fragment = parsed.get(name);
  if (!fragment) {
    // A template gives the HTML parser a place to build nodes outside the page: its content
    // belongs to a separate inert document, so nothing is rendered while the icon is prepared. The
    // parser also puts an `<svg>` element and its children into the SVG namespace by itself;
    // elements made with plain `createElement('svg')` would be unknown HTML elements and draw
    // nothing.
    const template = document.createElement('template');
    // `innerHTML` reads its text as markup without escaping, so what is assigned here has to stay
    // a constant from `Icons`, not text from a user or a server. A name cast to `IconName` that is
    // no key gives `undefined`, which is parsed as the word "undefined", then cached and drawn as
    // text instead of failing.
    template.innerHTML = Icons[name];
    // The content is kept, not the template element, because a copy of a template is again a
    // template, and browsers do not display one. The fragment holds whatever top-level nodes the
    // file has, so the code needs no search for the `<svg>` element.
    fragment = template.content;
    // Stored before the copy is made, so the first caller gets a copy like the later ones and the
    // original stays complete. Nothing is awaited between the lookup and this line, so two
    // requests cannot both parse the same name.
    parsed.set(name, fragment);
  }
  // The deep copy is needed because the drawing lies in the children: without `true` the result
  // would be an empty fragment. Each call returns its own nodes, so a class or attribute set on
  // one icon does not reach another. The result is a fragment, which is empty once it is inserted:
  // a caller that shows the icon in two places calls twice, and one that wants to change or remove
  // it later keeps a reference to the inserted element, not to the returned node.
  return fragment.cloneNode(true);
}
