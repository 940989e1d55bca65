import type { TemplateResult } from 'lit';
import { html as staticHtml, unsafeStatic } from 'lit/static-html.js';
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
import contentCut from '@material-symbols/svg-400/rounded/content_cut.svg?raw';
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
  contentCut,
} as const;

export type IconName = keyof typeof coreIcons | keyof typeof moreIcons;

registerIcons(coreIcons);

/** Each icon at each size as a template of its own, markup included, by "name size". */
const made = new Map<string, { svg: string; template: TemplateResult }>();

/**
 * An icon of `size` logical pixels in the current text colour. Its markup is part of a template
 * made once, so every further copy is a clone with nothing to parse or set: a screen with
 * hundreds of icons (the catalogue's cards) would otherwise parse the same SVG hundreds of times.
 */
export function icon(name: IconName, size = 24): TemplateResult {
  const svg = iconSvg(name);
  const key = `${name} ${size}`;
  let entry = made.get(key);
  if (entry?.svg !== svg) {
    // Names, sizes and the SVGs are the app's own, never outside input.
    const template = staticHtml`<span class="kv-icon" data-icon=${unsafeStatic(name)} aria-hidden="true" style=${unsafeStatic(`"width:${size}px;height:${size}px"`)}
      >${unsafeStatic(svg)}</span
    >`;
    entry = { svg, template };
    made.set(key, entry);
  }
  return entry.template;
}
