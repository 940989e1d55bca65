import { html, type TemplateResult } from 'lit';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';
import addAPhoto from '@material-symbols/svg-400/rounded/add_a_photo.svg?raw';
import apartment from '@material-symbols/svg-400/rounded/apartment.svg?raw';
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import bolt from '@material-symbols/svg-400/rounded/bolt.svg?raw';
import cardMembership from '@material-symbols/svg-400/rounded/card_membership.svg?raw';
import code from '@material-symbols/svg-400/rounded/code.svg?raw';
import diamond from '@material-symbols/svg-400/rounded/diamond.svg?raw';
import error from '@material-symbols/svg-400/rounded/error.svg?raw';
import face from '@material-symbols/svg-400/rounded/face.svg?raw';
import image from '@material-symbols/svg-400/rounded/image.svg?raw';
import inventory2 from '@material-symbols/svg-400/rounded/inventory_2.svg?raw';
import lock from '@material-symbols/svg-400/rounded/lock.svg?raw';
import logout from '@material-symbols/svg-400/rounded/logout.svg?raw';
import mail from '@material-symbols/svg-400/rounded/mail.svg?raw';
import person from '@material-symbols/svg-400/rounded/person.svg?raw';
import photoCamera from '@material-symbols/svg-400/rounded/photo_camera.svg?raw';
import playArrow from '@material-symbols/svg-400/rounded/play_arrow.svg?raw';
import viewInAr from '@material-symbols/svg-400/rounded/view_in_ar.svg?raw';
import visibility from '@material-symbols/svg-400/rounded/visibility.svg?raw';
import visibilityOff from '@material-symbols/svg-400/rounded/visibility_off.svg?raw';
import wandStars from '@material-symbols/svg-400/rounded/wand_stars.svg?raw';
import checkCircle from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import contentCopy from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import creditCard from '@material-symbols/svg-400/rounded/credit_card.svg?raw';
import photoLibrary from '@material-symbols/svg-400/rounded/photo_library.svg?raw';
import sportsSoccer from '@material-symbols/svg-400/rounded/sports_soccer.svg?raw';
import checkroom from '@material-symbols/svg-400/rounded/checkroom.svg?raw';
import dryCleaning from '@material-symbols/svg-400/rounded/dry_cleaning.svg?raw';
import style from '@material-symbols/svg-400/rounded/style.svg?raw';
import touchApp from '@material-symbols/svg-400/rounded/touch_app.svg?raw';
import filterCenterFocus from '@material-symbols/svg-400/rounded/filter_center_focus.svg?raw';
import waterDrop from '@material-symbols/svg-400/rounded/water_drop.svg?raw';
import invertColors from '@material-symbols/svg-400/rounded/invert_colors.svg?raw';
import compare from '@material-symbols/svg-400/rounded/compare.svg?raw';
import personPinCircle from '@material-symbols/svg-400/rounded/person_pin_circle.svg?raw';
import female from '@material-symbols/svg-400/rounded/female.svg?raw';
import male from '@material-symbols/svg-400/rounded/male.svg?raw';
import photoCameraBack from '@material-symbols/svg-400/rounded/photo_camera_back.svg?raw';
import photoCameraFront from '@material-symbols/svg-400/rounded/photo_camera_front.svg?raw';
import videocam from '@material-symbols/svg-400/rounded/videocam.svg?raw';
import accessibility from '@material-symbols/svg-400/rounded/accessibility.svg?raw';
import verified from '@material-symbols/svg-400/rounded/verified.svg?raw';
import pinch from '@material-symbols/svg-400/rounded/pinch.svg?raw';
import refresh from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import flipCameraAndroid from '@material-symbols/svg-400/rounded/flip_camera_android.svg?raw';
import gridOn from '@material-symbols/svg-400/rounded/grid_on.svg?raw';
import gridOff from '@material-symbols/svg-400/rounded/grid_off.svg?raw';
import opacity from '@material-symbols/svg-400/rounded/opacity.svg?raw';
import centerFocusStrong from '@material-symbols/svg-400/rounded/center_focus_strong.svg?raw';

/** The app's one icon set (Material Symbols, rounded); the SVGs ship with the app. */
const icons = {
  addAPhoto,
  apartment,
  arrowBack,
  bolt,
  cardMembership,
  code,
  diamond,
  error,
  face,
  image,
  inventory2,
  lock,
  logout,
  mail,
  person,
  photoCamera,
  playArrow,
  viewInAr,
  visibility,
  visibilityOff,
  wandStars,
  checkCircle,
  close,
  contentCopy,
  creditCard,
  photoLibrary,
  sportsSoccer,
  checkroom,
  dryCleaning,
  style,
  touchApp,
  filterCenterFocus,
  waterDrop,
  invertColors,
  compare,
  personPinCircle,
  female,
  male,
  photoCameraBack,
  photoCameraFront,
  videocam,
  accessibility,
  verified,
  pinch,
  refresh,
  flipCameraAndroid,
  gridOn,
  gridOff,
  opacity,
  centerFocusStrong,
} as const;

export type IconName = keyof typeof icons;

/** An icon of `size` logical pixels in the current text colour. */
export function icon(name: IconName, size = 24): TemplateResult {
  return html`<span class="kv-icon" data-icon=${name} aria-hidden="true" style="width:${size}px;height:${size}px"
    >${unsafeSVG(icons[name])}</span
  >`;
}
