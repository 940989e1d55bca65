/*
 * Puts a garment on a picture of a body and lets the user adjust it by hand. A photo, a
 * live-camera frame or a painted mannequin enters through `usePicture`, which opens a new turn in
 * the session. The run that follows asks the service for its analysis and, for a product with its
 * own cut-out, reads the body in the picture at the same time. `showResult` joins both answers and
 * settles on a garment bent onto the joints, a box fitted to the body, or a box at the service's
 * scale and rotation. Placement is set through `fitGesture`, while drawing reads the garment state
 * fields.
 */
import { ScreenElement } from '../../app/screen-element';
import { html, nothing, type PropertyValues } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import { styleMap } from 'lit/directives/style-map.js';
import type { ProductModel } from '../../models/product-model';
import { VtoResultModel } from '../../models/vto-result-model';
import type { BodyFit } from '../../pose/body-fit';
import type { Pose } from '../../pose/pose';
import { containedIn, readJoints, readPose, TryOnSession, type BodyReading } from '../../tryon/try-on-session';
import { lightUnder, smallCopy, WornDrawing } from '../../tryon/worn-drawing';
import type { PhotoLight } from '../../tryon/photo-light';
import { checkPicture } from '../../platform/picture';
import { navigator } from '../../app/navigator';
import { icon, type IconName } from '../../app/icons';
import '../../app/more-icons';
import { hex, palette, rgba } from '../../app/palette';
import { buildButtonSpinner, buildErrorBox } from '../../app/widgets';
import { productStateLook, productStateText } from '../../app/product-state';
import { imagePicker, type ImagePicker } from '../../platform/image-picker';
import { buildGarmentWidget, resolveGarmentType } from '../../drawing/garment-visual-generator';
import {
  generateMannequinBytes,
  mannequinHeight,
  mannequinJoints,
  mannequinWidth,
  MannequinGender,
} from '../../drawing/mannequin-generator';
import { boxTransform, CENTRED_FIT } from '../../gestures/fit-gesture';
import { garmentFitGesture } from '../../gestures/fit-gesture-controller';
import { LiveArViewerScreen } from './live-ar-viewer-screen';
import {
  isDressProduct,
  isEntryHighlighted,
  isSizeSelected,
  MESSAGES,
  cutoutUrlOf,
  GARMENT_ANCHORS,
  garmentLandmarksOf,
  placementOf,
  productForEntry,
  readPlacementNumber,
  SELECTOR_ENTRIES,
  SIZE_CHIPS,
  sourceBadge,
  studioGarmentBox,
  studioGarmentOrigin,
  type SelectorEntry,
  type SourceKind,
} from './try-on-state';
import './vto-screens.css';

/**
 * One tappable source in the methods card, passed whole to `buildActionChip`. The one `colour`
 * gives the chip its fill, border and badge at different strengths, so a new source needs no
 * styles of its own.
 */
interface ActionChip {
  colour: number;
  icon: IconName;
  title: string;
  subtitle: string;
  testId: string;
  /**
   * Used directly as the click listener, which awaits nothing. Callers with async work wrap it in
   * `void`, so that work has to report its own failures.
   */
  onTap: () => void;
}

/** The shape every try-on reply is read through, whatever the service call promises. */
interface TryOnReply {
  /**
   * Typed `unknown` because it is compared strictly: only the boolean `true` together with a
   * `result` counts as success. A reply with `success: 1` or `'true'` ends in the error box.
   */
  success?: unknown;
  result?: VtoResultModel;
  message?: unknown;
}

/** The longest the studio waits for a picture's landmarks, the model's first load included. */
const POSE_TIME_LIMIT_MS = 20_000;

/**
 * The try-on studio: a picture from one of seven sources, the product's
 * garment fitted over it by hand, and the on-device fit analysis.
 */
@customElement('virtual-tryon-screen')
export class VirtualTryOnScreen extends ScreenElement {
  /**
   * The product being tried on now. `product` stays the one the screen was opened with, while the
   * selector replaces this one.
   */
  @state() activeProduct: ProductModel;
  @state() availableProducts: ProductModel[] = [];
  @state() sourceImageBytes: Uint8Array | undefined;
  /**
   * Starts as 'none' and afterwards takes the kind given to `usePicture`; here it only feeds the
   * badge in the canvas header.
   */
  @state() sourceKind: string = 'none';
  @state() isProcessing = false;
  @state() vtoResult: VtoResultModel | undefined;
  @state() errorMessage: string | undefined;
  /**
   * In canvas pixels, added to the box's own origin. `drawWornGarment` converts it to picture
   * pixels, as that drawing works at the picture's size.
   */
  @state() garmentOffset = { x: 0, y: 0 };
  @state() garmentScale = 1.0;
  @state() garmentRotation = 0.0;
  /**
   * Compared by exact value in `toggleOpacity` and for the icon in the canvas header, so a
   * different starting value has to be changed in those places too.
   */
  @state() garmentOpacity = 0.95;
  @state() showOriginal = false;

  /**
   * Stays undefined until the `picker` getter is first read, then is reused for later photos and
   * gallery picks.
   */
  private pickerHandle: ImagePicker | undefined;
  /** The product's own garment was put on a picture in which no body was found. */
  @state() bodyNotFound = false;
  /** What the body's reading had to say: why the garment rests, or what was noticed. */
  @state() bodyLine: string | undefined;
  /** The product's own cut-out is worn on the body (bent onto its joints), not drawn in its box. */
  @state() wearsGarment = false;
  /** The picture, its body and the garment's fit on it. */
  private readonly session = new TryOnSession();
  /**
   * The turn the session gave the picture now on the canvas. A run copies it at its start and
   * compares it after waiting, which is how it learns that another picture has taken over.
   */
  private pictureTurn = 0;
  /** The body the picture shows when the app painted it itself (a mannequin): known, never looked for. */
  private knownBody: BodyReading | undefined;
  /** The landmarks of the picture on the canvas, found once per picture. */
  private poseOf: { bytes: Uint8Array; pose: Promise<Pose | undefined> } | undefined;
  /**
   * The drawing belongs to one canvas element and one cut-out address. When either differs,
   * `drawWornGarment` makes a new pair and decodes the image again.
   */
  private worn: { drawing: WornDrawing; url: string } | undefined;
  /** The picture's light under the body, measured once per picture. */
  private light: { bytes: Uint8Array; light: PhotoLight | undefined } | undefined;
  /**
   * An object URL owned by this screen: it holds the picture in memory until revoked, which
   * happens when the bytes change or the screen is disconnected.
   */
  private imageUrl: string | undefined;
  /**
   * The bytes `imageUrl` was made from, compared by reference so that a render with the same
   * picture reuses its URL.
   */
  private imageUrlBytes: Uint8Array | undefined;
  /**
   * The selector names both forms of the garment, the box and the worn canvas. Renaming either
   * class in the templates means renaming it here, or the gesture no longer matches that form.
   */
  private readonly fitGesture = garmentFitGesture(this, '.garment-wrapper, .worn-garment');

  /**
   * Creating the element by its tag alone passes no product, so the screen has to be built with
   * `new` and a product.
   */
  constructor(readonly product: ProductModel) {
    super();
    this.activeProduct = product;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('tryon-page');
  }

  protected override screenCreated(): void {
    this.initState();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    if (this.imageUrl) URL.revokeObjectURL(this.imageUrl);
    this.imageUrl = undefined;
    // Cleared with the URL so the two stay a pair. If the old bytes stayed here, `pictureUrl`
    // would take them as unchanged and return undefined for a picture that still exists.
    this.imageUrlBytes = undefined;
    this.session.end();
  }

  initState(): void {
    this.activeProduct = this.product;
    // Not awaited: the screen is usable while the list loads, and until then `availableProducts`
    // is empty and `productForEntry` works with the active product it is also given.
    void this.loadAvailableProducts();
  }

  /** One handle for every camera photo and gallery pick, made on first use. */
  private get picker(): ImagePicker {
    this.pickerHandle ??= imagePicker();
    return this.pickerHandle;
  }

  get isDress(): boolean {
    return isDressProduct(this.activeProduct);
  }

  getSourceBadge(): string {
    return sourceBadge(this.sourceKind);
  }

  // ---- state changes

  async loadAvailableProducts(): Promise<void> {
    const products = await this.api.getProducts();
    // The screen can be closed while the request runs; a late list is then dropped.
    if (!this.isConnected) return;
    // A new merchant's catalogue is empty: the selector tries on the built-in products instead.
    this.availableProducts = products.length > 0 ? products : this.api.demoProducts;
  }

  /**
   * Clears what belonged to the previous product (result, body messages, worn drawing, hand
   * adjustment) but keeps the picture. The landmarks are cached by picture, so the new run does
   * not search for the body again.
   */
  switchProduct(product: ProductModel): void {
    this.activeProduct = product;
    this.vtoResult = undefined;
    this.bodyNotFound = false;
    this.bodyLine = undefined;
    this.wearsGarment = false;
    // The old offset, scale and rotation were made for another garment, so the new one starts
    // centred until its run places it.
    this.fitGesture.set(CENTRED_FIT);
    // Without a picture no run starts, so browsing products does not raise the message about a
    // missing picture.
    if (this.sourceImageBytes) void this.startVirtualTryOn();
  }

  selectDemoEntry(entry: SelectorEntry): void {
    this.switchProduct(productForEntry(entry, this.availableProducts, this.activeProduct));
  }

  /**
   * Drops the hand's adjustment, not the result. A worn garment goes back to the body, since its
   * body fit is in the drawing; a boxed one goes to the centred placement, and another run is
   * needed to fit it to the body again.
   */
  recentreGarment(): void {
    this.fitGesture.set(CENTRED_FIT);
  }

  /**
   * Switches between two strengths: 0.95 becomes 0.7, and 0.7, or any other value, becomes 0.95.
   */
  toggleOpacity(): void {
    this.garmentOpacity = this.garmentOpacity === 0.95 ? 0.7 : 0.95;
  }

  toggleOriginal(): void {
    this.showOriginal = !this.showOriginal;
  }

  /**
   * The factor replaces the scale and is not multiplied into it, while offset and rotation are
   * kept. With scale 0.9 and an offset of 12, a chip of factor 1.1 gives scale 1.1 and still 12.
   */
  selectSize(factor: number): void {
    this.fitGesture.set({ ...this.fitGesture.value, scale: factor });
  }

  /**
   * The single way a new picture gets onto the canvas; callers start a run right after it. `known`
   * is given when the app painted the body itself, and carries the picture's size with it. The
   * previous result stays on show until the new run answers.
   */
  private usePicture(bytes: Uint8Array, kind: SourceKind, known?: { width: number; height: number; body: BodyReading }): void {
    this.sourceImageBytes = bytes;
    this.sourceKind = kind;
    this.errorMessage = undefined;
    // A new picture: a slow answer for the one before must not place the garment on this one.
    this.pictureTurn = this.session.begin();
    // Takes the turn just opened, so it has to follow `begin`.
    this.session.show(this.pictureTurn, known);
    // Also clears the body of an earlier mannequin: a photo comes without `known`, and a leftover
    // body here would be used in place of the photo's own.
    this.knownBody = known?.body;
    // The worn drawing was bent onto the previous picture's joints, so the garment goes back to
    // its box until the new run has read this body.
    this.wearsGarment = false;
  }

  // ---- actions

  async captureStillPhoto(camera: 'rear' | 'front', kind: SourceKind): Promise<void> {
    // The run sits inside the same `try`, so a failed service call after a good photo is reported
    // through the camera message too.
    try {
      const picked = await this.picker.pickImage({ source: 'camera', quality: 90, preferredCamera: camera });
      // No picked file ends the action quietly, with the current picture and result left as they
      // are.
      if (!this.isConnected || !picked) return;
      const bytes = new Uint8Array(await picked.file.arrayBuffer());
      // A file that is no picture must not replace the one on the canvas.
      await checkPicture(picked.file);
      // Reading and checking the file both wait, so the screen may have closed since the check
      // above.
      if (!this.isConnected) return;
      this.usePicture(bytes, kind);
      await this.runVirtualTryOn();
    } catch (error) {
      if (!this.isConnected) return;
      this.errorMessage = MESSAGES.camera(error);
    }
  }

  async pickFromGallery(): Promise<void> {
    try {
      const picked = await this.picker.pickImage({ source: 'gallery', quality: 90, preferredCamera: 'rear' });
      if (!this.isConnected || !picked) return;
      const bytes = new Uint8Array(await picked.file.arrayBuffer());
      // Comes before `usePicture`, so a file that fails here leads to the gallery message while
      // the canvas keeps its picture.
      await checkPicture(picked.file);
      if (!this.isConnected) return;
      this.usePicture(bytes, 'gallery');
      await this.runVirtualTryOn();
    } catch (error) {
      if (!this.isConnected) return;
      this.errorMessage = MESSAGES.gallery(error);
    }
  }

  async applyPresetMannequin(gender: MannequinGender): Promise<void> {
    // Set before the painting starts, so the try-on button is already busy while the mannequin is
    // generated. The run's own `finally` clears it later.
    this.isProcessing = true;
    try {
      const bytes = await generateMannequinBytes(gender);
      if (!this.isConnected) return;
      // The joints come from the generator for the same gender, so no pose search is needed. They
      // and the size passed below have to match the picture that was painted, or the garment lands
      // beside the body.
      const body = readJoints(mannequinJoints(gender));
      const kind = gender === MannequinGender.female ? 'female_mannequin' : 'male_mannequin';
      this.usePicture(bytes, kind, { width: mannequinWidth, height: mannequinHeight, body });
      await this.runVirtualTryOn();
    } catch (error) {
      if (!this.isConnected) return;
      // Needed for a failure in the painting itself, which happens before the run and its
      // `finally` are reached.
      this.isProcessing = false;
      this.errorMessage = MESSAGES.mannequin(error);
    }
  }

  async openLiveCameraVto(lens: 'back' | 'front', kind: SourceKind): Promise<void> {
    // Loaded when the live camera is opened, not together with this screen.
    const { LiveCameraVtoScreen } = await import('./live-camera-vto-screen');
    if (!this.isConnected) return;
    const bytes = await navigator().push<Uint8Array>(new LiveCameraVtoScreen(this.activeProduct, lens));
    // Closing the live screen without taking a picture gives no bytes, and the studio then stays
    // as it was.
    if (!this.isConnected || !(bytes instanceof Uint8Array)) return;
    this.usePicture(bytes, kind);
    // Uses the variant that reports its own errors, because there is no `try` around it here.
    await this.startVirtualTryOn();
  }

  async openArViewer(): Promise<void> {
    await navigator().push(new LiveArViewerScreen(this.activeProduct));
  }

  /** The try-on button's run: a failure of the call is reported in the error box. */
  async startVirtualTryOn(): Promise<void> {
    try {
      await this.runVirtualTryOn();
    } catch (error) {
      if (!this.isConnected) return;
      this.errorMessage = MESSAGES.runError(error);
    }
  }

  /** One run for the product active when it starts; it passes a failure of the call on to its caller. */
  private async runVirtualTryOn(): Promise<void> {
    // The try-on button can be pressed before a picture is chosen; the run then ends with a
    // message and no service call.
    if (!this.sourceImageBytes) {
      this.errorMessage = MESSAGES.noPicture;
      return;
    }
    this.isProcessing = true;
    this.errorMessage = undefined;
    // Copied before the first wait, because the selector stays usable during a run and may change
    // the active product. The fit is then computed for the product the request was made for.
    const product = this.activeProduct;
    const turn = this.pictureTurn;
    // Only the product's own garment is fitted to the body; the built-in drawings keep their placement.
    const body = cutoutUrlOf(product) !== undefined ? this.bodyOf(this.sourceImageBytes) : undefined;
    let reply: TryOnReply;
    let reading: BodyReading | undefined;
    try {
      // The body search was started before this call, so both run side by side: with a reply after
      // 2 seconds and landmarks after 5, the result shows after about 5 seconds, not 7.
      reply = await this.api.performVirtualTryOn(product);
      reading = await body;
    } finally {
      // Runs on failure as well, so the button is freed before the error reaches the caller.
      this.isProcessing = false;
    }
    if (!this.isConnected) return;
    // The picture changed meanwhile: its own run places the garment.
    if (body && !this.session.isCurrent(turn)) return;
    // `showResult` takes an undefined reading to mean that no body was looked for. A search that
    // found nothing is therefore passed as a reading with only a line, which keeps the two cases
    // apart.
    if (reply.success === true && reply.result)
      this.showResult(reply.result, product, turn, body ? (reading ?? { line: MESSAGES.noBody }) : undefined);
    else this.errorMessage = typeof reply.message === 'string' ? reply.message : MESSAGES.runFailed;
  }

  /**
   * Settles how the garment is drawn. A worn garment gets the body's placement and no hand
   * adjustment; a boxed one with a fit takes offset, scale and rotation from it; otherwise the
   * service's scale and rotation are used. `reading` is undefined for products without their own
   * cut-out.
   */
  private showResult(result: VtoResultModel, product: ProductModel, turn: number, reading: BodyReading | undefined): void {
    const looked = reading !== undefined;
    // The session gets the reading and then the product's landmarks before `wears` is read, so its
    // answer concerns this run's body and garment. Null landmarks stand for a product that was not
    // matched to a body.
    if (reading) this.session.found(turn, reading);
    this.session.landmarks = looked ? garmentLandmarksOf(product) : null;
    const wears = looked && this.session.wears;
    // The box fit is tried only when the garment cannot be worn.
    const fit = looked && !wears ? this.fitToBody(product) : undefined;
    const onBody = wears || fit !== undefined;
    this.bodyNotFound = looked && !onBody;
    // The reading's own line comes first, even when the garment did land on the body. Without one,
    // the general message appears only if it did not: joints, a fit and no line leave this
    // undefined, and no note is shown.
    this.bodyLine = looked ? (reading?.line ?? (onBody ? undefined : MESSAGES.noBody)) : undefined;
    this.wearsGarment = wears;
    if (wears) {
      // Worn, the body's fit is in the drawing: the hand's adjustment starts from none.
      this.vtoResult = this.onBodyResult(result);
      this.fitGesture.set(CENTRED_FIT);
      return;
    }
    if (fit) {
      // The run's placement is the body's, so refreshing it brings the garment back onto the body.
      this.vtoResult = new VtoResultModel({ ...result, placementMap: { x: fit.x, y: fit.y, scale: fit.scale, rotation: fit.rotation } });
      this.fitGesture.set({ offset: fit.offset, scale: fit.scale, rotation: fit.rotation });
      return;
    }
    // Reached by the built-in drawings and by a garment without a usable body. The service's
    // position is not used: the box stays at its origin, and a missing scale or rotation is read
    // with 1.0 and 0.0 as defaults.
    this.vtoResult = result;
    this.fitGesture.set({
      offset: { x: 0, y: 0 },
      scale: readPlacementNumber(result.placementMap.scale, 1.0),
      rotation: readPlacementNumber(result.placementMap.rotation, 0.0),
    });
  }

  /** A worn garment's result: placed where the shoulders' centre is, at the body's own size. */
  private onBodyResult(result: VtoResultModel): VtoResultModel {
    // Without joints or a picture size there is nothing to place by, and the service's result is
    // returned unchanged.
    const joints = this.session.body?.joints;
    const size = this.session.picture;
    if (!joints || !size) return result;
    // A fraction of the picture's width, not pixels: shoulders at x 240 and 360 in a picture 600
    // wide give 300 / 600 = 0.5. The next line does the same with the height.
    const x = (joints.leftShoulder.x + joints.rightShoulder.x) / 2 / size.width;
    const y = (joints.leftShoulder.y + joints.rightShoulder.y) / 2 / size.height;
    // The angle of the line from `leftShoulder` to `rightShoulder`, in radians; it is 0 when both
    // have the same y and `rightShoulder` has the larger x.
    const rotation = Math.atan2(joints.rightShoulder.y - joints.leftShoulder.y, joints.rightShoulder.x - joints.leftShoulder.x);
    return new VtoResultModel({ ...result, placementMap: { x, y, scale: 1, rotation } });
  }

  /** What the picture shows of the body: known for a mannequin, else found by the pose model; undefined when that fails. */
  private bodyOf(bytes: Uint8Array): Promise<BodyReading | undefined> {
    // A mannequin skips the pose model; its size already reached the session in `usePicture`, so
    // `sized` is not called for it.
    const known = this.knownBody;
    if (known) return Promise.resolve(known);
    // Taken before the search, so that a late answer reports its size under the turn it was found
    // for.
    const turn = this.pictureTurn;
    return this.landmarksOf(bytes).then((pose) => {
      if (!pose) return undefined;
      this.session.sized(turn, { width: pose.width, height: pose.height });
      return readPose(pose, { photo: true });
    });
  }

  /** The picture's landmarks, found on the phone in the pose worker; undefined when that fails. */
  private landmarksOf(bytes: Uint8Array): Promise<Pose | undefined> {
    // Compares the array itself, not its contents. The promise is stored, so a second run during
    // the search joins it, and an undefined outcome is kept for this picture as well.
    if (this.poseOf?.bytes !== bytes) {
      const found = import('../../pose/pose')
        .then(({ detectPose }) => detectPose(new Blob([bytes as BlobPart]), { mask: true, people: true }))
        .catch(() => undefined);
      // A model that never answers leaves the garment where it is, as when no body is found.
      const givenUp = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), POSE_TIME_LIMIT_MS));
      // Whichever settles first wins. Landmarks that arrive after the time limit are ignored, and
      // because `found` turns errors into undefined, the promise does not reject.
      const pose = Promise.race([found, givenUp]);
      this.poseOf = { bytes, pose };
    }
    return this.poseOf.pose;
  }

  /** The garment box's fit onto the body the picture shows, in the canvas as it is laid out now. */
  private fitToBody(product: ProductModel): BodyFit | undefined {
    const area = this.querySelector<HTMLElement>('.canvas-area');
    // The fit needs the real size of the canvas on the page; without the element there is no fit.
    if (!area) return undefined;
    // Box and origin come from the same helpers as in `buildGarmentOverlay`. If the two places
    // used different values, the fit would be computed for a box that is not the one drawn.
    const box = studioGarmentBox(isDressProduct(product));
    const origin = studioGarmentOrigin(window.innerWidth);
    const type = resolveGarmentType(product.name, placementOf(product));
    return this.session.bodyFitNow(
      {
        area: { width: area.clientWidth, height: area.clientHeight },
        box: { left: origin.left, top: origin.top, width: box.width, height: box.height },
      },
      GARMENT_ANCHORS[type],
    );
  }

  /**
   * Reading it can change state: for new bytes it revokes the old URL and makes another. Going
   * through this getter keeps a single URL alive per screen, however often it renders.
   */
  private get pictureUrl(): string | undefined {
    const bytes = this.sourceImageBytes;
    if (bytes !== this.imageUrlBytes) {
      if (this.imageUrl) URL.revokeObjectURL(this.imageUrl);
      this.imageUrl = bytes ? URL.createObjectURL(new Blob([bytes as BlobPart])) : undefined;
      this.imageUrlBytes = bytes;
    }
    return this.imageUrl;
  }

  // ---- views

  private buildProductDemoSelector() {
    return html`<section class="tryon-card selector-card">
      <div class="selector-head">
        <span class="selector-title">${icon('style', 20)}<span>6. Sanal Demo (VTO) Ürün Seçimi</span></span>
        ${this.buildVtoStatePill()}
      </div>
      <div class="selector-row">${SELECTOR_ENTRIES.map((entry) => this.buildSelectorEntry(entry))}</div>
      <div class="selector-name" data-testid="active-name">${this.activeProduct.name}</div>
      <div class="selector-description">${this.activeProduct.description}</div>
    </section>`;
  }

  /** Ready, unless the active product's own 3D work is still under way or has failed. */
  private buildVtoStatePill() {
    // The look picks the pill's style and the text its wording; with no state text the pill falls
    // back to the ready label.
    const look = productStateLook(this.activeProduct);
    return html`<span
      class=${classMap({ 'green-pill': true, 'pill-progress': look === 'progress', 'pill-failed': look === 'failed' })}
      data-testid="vto-state"
      >${productStateText(this.activeProduct) ?? 'VTO Hazır'}</span
    >`;
  }

  private buildSelectorEntry(entry: SelectorEntry) {
    const on = isEntryHighlighted(entry, this.activeProduct);
    // Keyed by every selector key, so adding an entry key without an icon fails at compile time.
    const icons: Record<SelectorEntry['key'], IconName> = { jersey: 'sportsSoccer', dress: 'checkroom', blazer: 'dryCleaning' };
    return html`<button
      type="button"
      class=${classMap({ 'selector-entry': true, highlighted: on })}
      data-testid="entry-${entry.key}"
      aria-pressed=${on ? 'true' : 'false'}
      style=${styleMap({
        background: on ? entry.highlightFill : hex(palette.surface),
        borderColor: on ? hex(entry.highlightBorder) : rgba(palette.white, 0.12),
      })}
      @click=${() => this.selectDemoEntry(entry)}
    >
      <span style=${styleMap({ color: hex(entry.colour) })}>${icon(icons[entry.key], 18)}</span><span>${entry.label}</span>
    </button>`;
  }

  /**
   * The single colour is used at 0.12 for the fill, 0.4 for the border and 0.2 behind the icon,
   * which itself gets the full colour.
   */
  private buildActionChip({ colour, icon: iconName, title, subtitle, testId, onTap }: ActionChip) {
    return html`<button
      type="button"
      class="action-chip"
      data-testid=${testId}
      style=${styleMap({ background: rgba(colour, 0.12), borderColor: rgba(colour, 0.4) })}
      @click=${onTap}
    >
      <span class="chip-badge" style=${styleMap({ background: rgba(colour, 0.2), color: hex(colour) })}>${icon(iconName, 20)}</span>
      <span class="chip-texts"><span class="chip-title">${title}</span><span class="chip-subtitle">${subtitle}</span></span>
    </button>`;
  }

  private buildOutlinedSource(colour: number, iconName: IconName, label: string, onTap: () => void, testId: string) {
    return html`<button
      type="button"
      class="outlined-source"
      data-testid=${testId}
      style=${styleMap({ color: hex(colour), borderColor: rgba(colour, 0.6) })}
      @click=${onTap}
    >
      ${icon(iconName, 16)}<span>${label}</span>
    </button>`;
  }

  private buildVtoActionControls() {
    return html`<section class="tryon-card methods-card">
      <div class="methods-title">Üzerimde Dene Yöntemleri:</div>
      <div class="chip-row">
        ${this.buildActionChip({
          colour: palette.blue,
          icon: 'photoCameraBack',
          title: '1. Arka Kamera',
          subtitle: 'Fotoğraf çek',
          testId: 'source-rear',
          onTap: () => void this.captureStillPhoto('rear', 'rear_camera'),
        })}
        ${this.buildActionChip({
          colour: palette.violet,
          icon: 'photoCameraFront',
          title: '2. Ön (Selfie)',
          subtitle: 'Selfie çek',
          testId: 'source-selfie',
          onTap: () => void this.captureStillPhoto('front', 'front_camera'),
        })}
      </div>
      <div class="chip-row">
        ${this.buildActionChip({
          colour: palette.secondary,
          icon: 'videocam',
          title: '3. Canlı Arka',
          subtitle: 'Gerçek zamanlı',
          testId: 'source-live-rear',
          onTap: () => void this.openLiveCameraVto('back', 'live_rear'),
        })}
        ${this.buildActionChip({
          colour: palette.pink,
          icon: 'face',
          title: '4. Canlı Ayna',
          subtitle: 'Ön kamera ayna',
          testId: 'source-live-front',
          onTap: () => void this.openLiveCameraVto('front', 'live_front'),
        })}
      </div>
      <div class="preset-box">
        <div class="preset-head">${icon('accessibility', 18)}<span>5. Hazır Fotoğrafta Giydir (Manken &amp; Galeri)</span></div>
        <div class="preset-row">
          ${this.buildOutlinedSource(palette.pinkLight, 'female', 'Kadın Manken', () => void this.applyPresetMannequin(MannequinGender.female), 'source-female')}
          ${this.buildOutlinedSource(palette.blueLight, 'male', 'Erkek Manken', () => void this.applyPresetMannequin(MannequinGender.male), 'source-male')}
          ${this.buildOutlinedSource(palette.successText, 'photoLibrary', 'Galerim', () => void this.pickFromGallery(), 'source-gallery')}
        </div>
      </div>
    </section>`;
  }

  private buildSizeChip(label: string, factor: number) {
    // Derived from the live scale and not from the last chip tapped, so a pinch or a fit to the
    // body can change which chip is marked.
    const selected = isSizeSelected(this.garmentScale, factor);
    return html`<button
      type="button"
      class=${classMap({ 'size-chip': true, selected })}
      data-testid="size-${label}"
      aria-pressed=${selected ? 'true' : 'false'}
      @click=${() => this.selectSize(factor)}
    >
      ${label}
    </button>`;
  }

  private buildEmptyCanvasPlaceholder() {
    return html`<div class="canvas-placeholder" data-testid="canvas-placeholder">
      <span class="placeholder-circle">${icon('personPinCircle', 56)}</span>
      <div class="placeholder-title">Fotoğrafınızı Çekin veya Hazır Manken Seçin</div>
      <div class="placeholder-text">Arka kamera, ön kamera veya hazır manken şablonuyla deneyin</div>
      <div class="placeholder-buttons">
        <button type="button" class="filled-button pink" data-testid="placeholder-female" @click=${() => this.applyPresetMannequin(MannequinGender.female)}>
          ${icon('female', 18)}<span>Kadın Manken</span>
        </button>
        <button type="button" class="filled-button indigo" data-testid="placeholder-male" @click=${() => this.applyPresetMannequin(MannequinGender.male)}>
          ${icon('male', 18)}<span>Erkek Manken</span>
        </button>
        <button type="button" class="outline-button" data-testid="placeholder-selfie" @click=${() => this.captureStillPhoto('front', 'front_camera')}>
          ${icon('photoCamera', 18)}<span>Selfie Çek</span>
        </button>
      </div>
    </div>`;
  }

  private buildCanvasHeader() {
    // The badge and the tools only make sense over a picture, so both are left out while the
    // placeholder is shown.
    const hasPicture = !!this.sourceImageBytes;
    return html`<div class="canvas-head">
      <div class="canvas-head-left">
        <span class="touch-icon">${icon('touchApp', 20)}</span>
        <span class="canvas-titles">
          <span class="canvas-title" data-testid="canvas-title">${this.vtoResult ? 'İnteraktif Giydirme Canvası' : 'Fotoğraf / Manken Önizleme'}</span>
          ${hasPicture ? html`<span class="source-badge" data-testid="source-badge">${this.getSourceBadge()}</span>` : nothing}
        </span>
      </div>
      ${
        hasPicture
          ? html`<div class="canvas-tools">
            <button type="button" class="tool-button sky" data-testid="recentre" title="Kıyafeti Ortala" aria-label="Kıyafeti Ortala" @click=${() => this.recentreGarment()}>
              ${icon('filterCenterFocus', 22)}
            </button>
            <button type="button" class="tool-button pink" data-testid="opacity" title="Kumaş Şeffaflığı" aria-label="Kumaş Şeffaflığı" @click=${() => this.toggleOpacity()}>
              ${icon(this.garmentOpacity === 0.95 ? 'waterDrop' : 'invertColors', 22)}
            </button>
            <button type="button" class="tool-text-button" data-testid="before-after" @click=${() => this.toggleOriginal()}>
              ${this.showOriginal ? html`${icon('visibility', 18)}<span>Sonuç</span>` : html`${icon('compare', 18)}<span>Önce/Sonra</span>`}
            </button>
          </div>`
          : nothing
      }
    </div>`;
  }

  /** The product's cut-out worn on the body: a canvas of the picture's own pixels, laid over it as it is shown. */
  private buildWornGarment() {
    return html`<canvas
      class="worn-garment"
      data-testid="garment-overlay"
      role="img"
      aria-label=${this.activeProduct.name}
      style=${styleMap({ opacity: String(this.garmentOpacity) })}
    ></canvas>`;
  }

  /** Draws the worn garment on its canvas, once the cut-out is decoded; again whenever the fit changes. */
  private drawWornGarment(): void {
    const canvas = this.querySelector<HTMLCanvasElement>('.worn-garment');
    // Called after rendering, and again by itself once the image is decoded. It works in picture
    // pixels, so the area's size on the page serves only to convert the hand's offset.
    const area = this.querySelector<HTMLElement>('.canvas-area');
    const url = cutoutUrlOf(this.activeProduct);
    const { picture, body, landmarks } = this.session;
    // Any missing part means nothing to draw yet. In the before view, for example, the canvas is
    // gone while `wearsGarment` stays true; the next update with a canvas draws again.
    if (!canvas || !area || !url || !picture || !body?.joints || !landmarks) return;
    // Hiding and showing the garment creates a new canvas element, and a product change brings
    // another address. A drawing tied to the old canvas would paint where nobody sees it.
    if (this.worn?.drawing.canvas !== canvas || this.worn.url !== url) {
      const drawing = new WornDrawing(canvas);
      this.worn = { drawing, url };
      const image = new Image();
      image.src = url;
      void image.decode().then(
        () => {
          // While this image was decoding, the canvas or the product may have changed and a newer
          // drawing taken its place; the old image then must not trigger a draw.
          if (this.worn?.drawing !== drawing) return;
          drawing.setCutout(image);
          this.drawWornGarment();
        },
        () => undefined,
      );
    }
    // How many canvas pixels one picture pixel covers when the whole picture is fitted into the
    // area.
    const scale = containedIn(picture, { width: area.clientWidth, height: area.clientHeight }).scale;
    const hand = { offset: this.garmentOffset, scale: this.garmentScale, rotation: this.garmentRotation };
    // Turns the drag from canvas pixels into picture pixels: at scale 0.5, a drag of 30 becomes
    // 60. Scale and rotation are the same in both and pass through.
    const adjust = { ...hand, offset: { x: hand.offset.x / scale, y: hand.offset.y / scale } };
    // Drawn once the cut-out has been decoded.
    if (!this.worn.drawing.ready) return;
    const light = this.lightOf(body.joints);
    // The garment follows the reading's `seams` where it has them and the plain joints otherwise,
    // while the plain joints also go along separately as the body.
    const scene = { picture, landmarks, joints: body.seams ?? body.joints, body: body.joints, adjust, light, mask: body.mask };
    const drawn = this.worn.drawing.draw(scene);
    if (drawn) {
      // Puts the shoulders the drawing returned on the element, where they can be read from the
      // page.
      canvas.dataset.shoulders = JSON.stringify(drawn);
      return;
    }
    // A cut-out whose mesh cannot be made is drawn in its box instead.
    this.wearsGarment = false;
    const fit = this.fitToBody(this.activeProduct);
    // Without a body fit the box keeps the current offset, scale and rotation. Clearing
    // `wearsGarment` causes another render, which swaps the canvas for the box.
    if (fit) this.fitGesture.set({ offset: fit.offset, scale: fit.scale, rotation: fit.rotation });
  }

  /** The light of the photo on show, once it is decoded; a mannequin's painted backdrop is no light on its body. */
  private lightOf(joints: NonNullable<BodyReading['joints']>): PhotoLight | undefined {
    if (this.knownBody) return undefined;
    const bytes = this.sourceImageBytes;
    const img = this.querySelector<HTMLImageElement>('.canvas-picture');
    // Returns without storing anything, so a draw that comes before the picture has loaded leaves
    // the measuring to a later draw.
    if (!bytes || !img || !img.complete || img.naturalWidth === 0) return undefined;
    if (this.light?.bytes !== bytes) {
      const copy = smallCopy(img, { width: img.naturalWidth, height: img.naturalHeight });
      // Stored even when no copy could be made: the undefined light then holds for these bytes and
      // is not measured again on each redraw.
      this.light = { bytes, light: copy && lightUnder(copy, joints) };
    }
    return this.light.light;
  }

  protected override updated(changed: PropertyValues<this>): void {
    super.updated(changed);
    // Runs after the render, when the canvas exists and the area has its size. It does not look at
    // `changed`: while the garment is worn, each update redraws it, which is how drags and size
    // chips reach the canvas.
    if (this.wearsGarment) this.drawWornGarment();
  }

  private buildGarmentOverlay(isDress: boolean) {
    // The worn canvas takes the box's place and its test id, so only one garment overlay exists at
    // a time.
    if (this.wearsGarment) return this.buildWornGarment();
    const box = studioGarmentBox(isDress);
    const origin = studioGarmentOrigin(window.innerWidth);
    const type = resolveGarmentType(this.activeProduct.name, placementOf(this.activeProduct));
    // The hand's offset is added to the box's starting point: an origin of 40 and a drag of 15 put
    // the left edge at 55 before scale and rotation.
    const transform = boxTransform(
      origin.left + this.garmentOffset.x,
      origin.top + this.garmentOffset.y,
      this.garmentScale,
      this.garmentRotation,
    );
    return html`<div
      class="garment-wrapper"
      data-testid="garment-overlay"
      style=${styleMap({ width: `${box.width}px`, height: `${box.height}px`, transform })}
    >
      ${buildGarmentWidget(type, box.width, box.height, this.garmentOpacity, cutoutUrlOf(this.activeProduct))}
    </div>`;
  }

  private buildInteractiveCanvas(isDress: boolean) {
    const url = this.pictureUrl;
    // The before view keeps the picture and removes only the garment and its size bar; offset,
    // scale and rotation stay in state and apply again afterwards.
    const fitting = !!url && !this.showOriginal;
    return html`<section class="tryon-card canvas-card">
      ${this.buildCanvasHeader()}
      <div class="canvas-divider"></div>
      <div class="canvas-area" data-testid="canvas-area">
        ${url ? html`<img class="canvas-picture" data-testid="canvas-picture" src=${url} alt="" draggable="false" />` : this.buildEmptyCanvasPlaceholder()}
        ${fitting ? this.buildGarmentOverlay(isDress) : nothing}
        ${
          fitting
            ? html`<div class="size-bar" data-testid="size-bar">${SIZE_CHIPS.map(([label, factor]) => this.buildSizeChip(label, factor))}</div>`
            : nothing
        }
        ${url ? html`<div class="hint-pill">${icon('pinch', 16)}<span>Kıyafeti oturtmak için sürükleyin / kıstırın</span></div>` : nothing}
      </div>
    </section>`;
  }

  private buildTryOnButton(isDress: boolean) {
    // Dress products give the button another colour; they change nothing about the run it starts.
    const colour = isDress ? palette.pink : palette.primary;
    // The only control disabled during a run. Sources and products can still be chosen meanwhile,
    // which is why runs check their turn after waiting.
    return html`<button
      type="button"
      class="tryon-button"
      data-testid="try-on-button"
      ?disabled=${this.isProcessing}
      style=${styleMap({ background: hex(colour) })}
      @click=${() => this.startVirtualTryOn()}
    >
      ${
        this.isProcessing
          ? html`${buildButtonSpinner()}<span>NVIDIA Nemotron 3.5 Beden Analizi Yapılıyor...</span>`
          : html`${icon('wandStars', 20)}<span>${this.vtoResult ? 'NVIDIA AI Uyumunu Yenile' : 'NVIDIA AI İle Üzerimde Dene'}</span>`
      }
    </button>`;
  }

  private buildVtoResultView(isDress: boolean) {
    const result = this.vtoResult;
    // The line about the body is part of this view, so it too appears only once there is a result.
    if (!result) return nothing;
    return html`<section class="tryon-card result-card" data-testid="result-card" style=${styleMap({ borderColor: rgba(isDress ? palette.pink : palette.secondary, 0.4) })}>
      <div class="result-head">
        <span class="result-title">${icon('verified', 20)}<span>NVIDIA AI Beden &amp; Fit Analizi</span></span>
        <span class="green-pill" data-testid="result-score">Uyum: %${result.score}</span>
      </div>
      <div class="fit-box">${icon(isDress ? 'checkroom' : 'dryCleaning', 20)}<span data-testid="fit-label">Kalıp Değerlendirmesi: ${result.fitLabel}</span></div>
      <div class="tips-heading">NVIDIA Nemotron Stil &amp; Uyum Tavsiyeleri:</div>
      <ul class="tips">
        ${result.tips.map((tip) => html`<li><span class="tip-bullet">• </span><span>${tip}</span></li>`)}
      </ul>
      <button type="button" class="result-ar-button" data-testid="result-ar" @click=${() => this.openArViewer()}>
        ${icon('viewInAr', 20)}<span>Canlı 3D AR Kamera Modunda Gör</span>
      </button>
    </section>
    ${this.bodyLine !== undefined ? html`<p class="body-missing" data-testid=${this.bodyNotFound ? 'body-missing' : 'body-note'} role="status">${this.bodyLine}</p>` : nothing}`;
  }

  override render() {
    // Read once per render and handed to the canvas, button and result views, so they agree on the
    // garment's kind.
    const isDress = this.isDress;
    return html`${this.buildBackAppBar(
      html`<ion-title><span class="tryon-title">Virtual Try-On <span class="version-badge">v1.1</span></span></ion-title>`,
      html`<ion-button data-testid="app-bar-ar" title="Canlı 3D AR Görüntüle" aria-label="Canlı 3D AR Görüntüle" @click=${() => this.openArViewer()}>
          ${icon('viewInAr', 24)}
        </ion-button>`,
    )}
      <ion-content class="kv-content">
        <div class="tryon-body">
          ${this.buildProductDemoSelector()} ${this.buildVtoActionControls()} ${this.buildInteractiveCanvas(isDress)}
          ${this.errorMessage !== undefined ? html`<div data-testid="error-box">${buildErrorBox(this.errorMessage)}</div>` : nothing}
          ${this.buildTryOnButton(isDress)} ${this.buildVtoResultView(isDress)}
        </div>
      </ion-content>`;
  }
}

/**
 * Lets typed DOM calls such as `document.querySelector('virtual-tryon-screen')` return this class
 * instead of a plain element.
 */
declare global {
  interface HTMLElementTagNameMap {
    'virtual-tryon-screen': VirtualTryOnScreen;
  }
}
