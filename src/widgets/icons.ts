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
import addIcon from '@material-design-icons/svg/outlined/add.svg?raw';
import addCircleRoundedIcon from '@material-design-icons/svg/round/add_circle.svg?raw';
import archiveIcon from '@material-design-icons/svg/outlined/archive.svg?raw';
import checkCircleOutlineSharpIcon from '@material-design-icons/svg/sharp/check_circle_outline.svg?raw';
import chevronRightIcon from '@material-design-icons/svg/outlined/chevron_right.svg?raw';
import editIcon from '@material-design-icons/svg/outlined/edit.svg?raw';
import removeCircleRoundedIcon from '@material-design-icons/svg/round/remove_circle.svg?raw';
import searchIcon from '@material-design-icons/svg/outlined/search.svg?raw';
import moreVertIcon from '@material-design-icons/svg/outlined/more_vert.svg?raw';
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
  add: addIcon,
  add_circle_rounded: addCircleRoundedIcon,
  archive: archiveIcon,
  check_circle_outline_sharp: checkCircleOutlineSharpIcon,
  chevron_right: chevronRightIcon,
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
  collections: collectionsIcon,
  collections_outlined: collectionsOutlinedIcon,
  format_align_left_outlined: formatAlignLeftOutlinedIcon,
  groups: groupsIcon,
  settings_suggest: settingsSuggestIcon,
  data_object_outlined: dataObjectOutlinedIcon,
  notification_add_outlined: notificationAddOutlinedIcon,
  more_vert: moreVertIcon,
  clear: clearIcon,
  graphic_eq_outlined: graphicEqOutlinedIcon,
  mic_outlined: micOutlinedIcon,
  stop: stopIcon,
  send: sendIcon,
  photo_camera_outlined: photoCameraOutlinedIcon,
  check_box: checkBoxIcon,
  check_box_outline_blank: checkBoxOutlineBlankIcon,
} as const;

export type IconName = keyof typeof Icons;
