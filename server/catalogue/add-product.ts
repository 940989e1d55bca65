/**
 * Adding a product: its picture checked, decoded and published, its garment
 * read from its name, its row written while the plan has room. The route
 * hands in what the upload brought; a refusal says why it was not added.
 */
import type { NewProduct, ProductRecord, Store } from '../store/store';
import type { PicturePool } from '../imaging/picture-pool';
import {
  EXTENSIONS,
  publishPicture,
  sniffImageKind,
  UndecodableImageError,
  type ColourAnalysis,
  type ImageKind,
} from '../imaging/image-analysis';
import { newFileStem } from '../accounts/tokens';
import { Refusal } from '../runtime/refusal';
import { MESSAGES } from '../runtime/messages';
import { PLACEMENT_LABELS, VTO_TYPE_LABELS } from '../../src/shared/garment-keywords';
import { guessGarment, type GarmentGuess } from './garment-rules';
import type { PictureFiles } from './picture-files';
import type { StagedFile } from '../runtime/file-storage';

export interface CatalogueDeps {
  store: Store;
  files: PictureFiles;
  pictures: PicturePool;
  now: () => Date;
  /** Told of every added product once its picture is in place, so its 3D work can start. */
  onProductAdded?: (productId: number) => void;
}

/** The product's own fields as the merchant sent them, and the picture. */
export interface NewUpload extends Omit<NewProduct, 'imagePath' | 'arConfig' | 'status' | 'sizeClass'> {
  /** The picture as received, in the uploads' own folder; the caller removes it. */
  picturePath: string;
  /** Its first bytes, where its kind is read. */
  pictureHead: Uint8Array;
  /** Whether the merchant asked for the analysis. */
  analyse: boolean;
}

export interface AddedProduct {
  product: ProductRecord;
  /** What the upload's dialog shows of the analysis, or null when none was asked for. */
  analysis: Record<string, unknown> | null;
}

function analysisConfig(guess: GarmentGuess, colours: ColourAnalysis): Record<string, unknown> {
  return {
    category: guess.category,
    placement: guess.placement,
    vto_type: guess.vtoType,
    fit_notes: guess.category !== 'Genel' ? MESSAGES.fitNotesMatched(guess.category) : MESSAGES.fitNotesGeneral,
    detected_colors: colours.colours,
    ...(guess.gender ? { gender: guess.gender } : {}),
  };
}

async function publish(deps: CatalogueDeps, upload: NewUpload, kind: ImageKind, staged: StagedFile): Promise<ColourAnalysis> {
  try {
    return await publishPicture(upload.picturePath, kind, staged, deps.pictures);
  } catch (err) {
    if (err instanceof UndecodableImageError) throw new Refusal(422, MESSAGES.imageUndecodable);
    throw err;
  }
}

export async function addProduct(deps: CatalogueDeps, userId: number, upload: NewUpload): Promise<AddedProduct> {
  const { store, files, now } = deps;
  // Cheap early answer; the binding check is the atomic one below.
  const plan = await store.currentPlan(userId, now());
  if ((await store.countProducts(userId)) >= plan.package.maxProducts) throw new Refusal(403, MESSAGES.quotaReached);
  const kind = sniffImageKind(upload.pictureHead);
  if (!kind) throw new Refusal(415, MESSAGES.imageKind);
  let pending: StagedFile | undefined = await files.storage.stage(`products/${newFileStem()}.${EXTENSIONS[kind]}`);
  try {
    const colours = await publish(deps, upload, kind, pending);
    const guess = guessGarment(upload.name);
    const arConfig = upload.analyse ? analysisConfig(guess, colours) : {};
    const { picturePath: _path, pictureHead: _head, analyse: _analyse, ...fields } = upload;
    const product = await store.addProductWithinQuota(
      userId,
      { ...fields, imagePath: pending.name, arConfig, status: 'pending', sizeClass: guess.size },
      now(),
    );
    if (product === 'over_quota') throw new Refusal(403, MESSAGES.quotaReached);
    if (product === 'code_taken') throw new Refusal(409, MESSAGES.productCodeTaken);
    // The row is in: from here a failure is finished by the start-up sweep, never undone.
    const staged = pending;
    pending = undefined;
    await Promise.all([staged.publish(), files.discardBody(upload.picturePath)]);
    deps.onProductAdded?.(product.id);
    // The dialog shows these words as they come; the product's ar_config keeps the stored values the app places by.
    const analysis = upload.analyse
      ? {
          ...arConfig,
          ar_placement: PLACEMENT_LABELS[guess.placement],
          vto_type: VTO_TYPE_LABELS[guess.vtoType],
          image_width: colours.width,
          image_height: colours.height,
        }
      : null;
    return { product, analysis };
  } finally {
    if (pending) await pending.discard().catch(() => undefined);
  }
}
