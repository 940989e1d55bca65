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
import refresh from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import viewInAr from '@material-symbols/svg-400/rounded/view_in_ar.svg?raw';
import visibility from '@material-symbols/svg-400/rounded/visibility.svg?raw';
import visibilityOff from '@material-symbols/svg-400/rounded/visibility_off.svg?raw';
import wandStars from '@material-symbols/svg-400/rounded/wand_stars.svg?raw';
import type { moreIcons } from './more-icons';
import { iconSvg, registerIcons } from './icon-registry';

/**
 * The app's one icon set (Material Symbols, rounded); the SVGs ship with the
 * app. The icons of the first screens live here; the rest come with the
 * screens that load later (`more-icons.ts`), so the start bundle stays small.
 */
const coreIcons = {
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
  refresh,
  viewInAr,
  visibility,
  visibilityOff,
  wandStars,
} as const;

export type IconName = keyof typeof coreIcons | keyof typeof moreIcons;

registerIcons(coreIcons);

/** An icon of `size` logical pixels in the current text colour. */
export function icon(name: IconName, size = 24): TemplateResult {
  const svg = iconSvg(name);
  return html`<span class="kv-icon" data-icon=${name} aria-hidden="true" style="width:${size}px;height:${size}px"
    >${unsafeSVG(svg)}</span
  >`;
}
