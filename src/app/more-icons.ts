/** Icons of the screens past the dashboard; importing this module registers them. */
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
import flipCameraAndroid from '@material-symbols/svg-400/rounded/flip_camera_android.svg?raw';
import gridOn from '@material-symbols/svg-400/rounded/grid_on.svg?raw';
import gridOff from '@material-symbols/svg-400/rounded/grid_off.svg?raw';
import opacity from '@material-symbols/svg-400/rounded/opacity.svg?raw';
import centerFocusStrong from '@material-symbols/svg-400/rounded/center_focus_strong.svg?raw';
import brush from '@material-symbols/svg-400/rounded/brush.svg?raw';
import inkEraser from '@material-symbols/svg-400/rounded/ink_eraser.svg?raw';
import undo from '@material-symbols/svg-400/rounded/undo.svg?raw';
import autorenew from '@material-symbols/svg-400/rounded/autorenew.svg?raw';
import { registerIcons } from './icon-registry';

/**
 * The keys are the names screens pass to `icon()`. icons.ts imports only the type of this object,
 * so a key added here widens `IconName` without pulling these SVGs into the start bundle. The
 * compiler therefore accepts `icon('close')` anywhere, even where this module has not loaded yet.
 * Both sets share one registry, so a key that also exists in `coreIcons` would replace that icon's
 * SVG once this module runs.
 */
export const moreIcons = {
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
  flipCameraAndroid,
  gridOn,
  gridOff,
  opacity,
  centerFocusStrong,
  brush,
  inkEraser,
  undo,
  autorenew,
} as const;

// Runs once, when the module is first evaluated, so a screen that draws these icons needs this
// import to have run before it renders. Until then `iconSvg('close')` gives an empty string and
// the icon is an empty box of the right size. A later `icon('close')` notices that the SVG has
// changed and builds its template anew, but registering does not redraw what is already on the
// page.
registerIcons(moreIcons);
