/*
 * Drives the upload screen in a browser page, pushed onto a navigator from the test harness, with
 * a scripted picker and a mocked upload call. A typical test queues picker answers, picks a
 * picture, fills in the fields, taps submit, and then waits for a change in the DOM, the screen's
 * state or the recorded calls. The first suite covers validation, replies, the analysis dialog and
 * closing. The second holds a file's reading open to see what an upload tapped meanwhile does.
 * Sheets and dialogs live in modals outside the screen, so they are looked up through `document`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, pictureFile, ScriptedPicker, text } from '../../../test/support/fakes';
import { mountNavHarness, until, type Harness } from '../../../test/support/app-harness';
import { installDeviceService } from '../../platform/device-services';
import { MemoryPreferences } from '../../platform/preferences';
import type { PickedImage } from '../../platform/image-picker';
import type { UploadResult } from '../../services/api-service';
import type { FakeClient } from '../../../test/support/fake-client';
import { ProductModel } from '../../models/product-model';
import { UploadProductScreen } from './upload-product-screen';

/**
 * The picture is 4 by 3 pixels; a later test recognises it by a `naturalWidth` of 4.
 */
const pngFile = (colour: string): Promise<PickedImage> => pictureFile('image/png', colour, 4, 3, 'product.png');

const product = new ProductModel({ id: 42, name: 'X', description: '', originalImagePath: 'p.jpg', arConfig: {} });

describe('UploadProductScreen', () => {
  let h: Harness;
  let picker: ScriptedPicker;
  let upload: FakeClient['uploadProduct'];

  beforeEach(async () => {
    // The fake services are installed afresh before the harness mounts, so queued answers and
    // recorded picker calls do not carry over between tests.
    installDeviceService('preferences', new MemoryPreferences());
    picker = new ScriptedPicker();
    installDeviceService('imagePicker', picker);
    h = await mountNavHarness();
    upload = h.api.uploadProduct;
    // A plain root page lies under the screen, so that closing the screen has a page to go back
    // to.
    await h.navigator.setRoot(Object.assign(document.createElement('div'), { className: 'ion-page' }));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    // A modal left open would be found by the next test's document-wide queries. A dismissal that
    // rejects is ignored, so that `dispose` still runs.
    for (const m of document.querySelectorAll('ion-modal')) await m.dismiss().catch(() => undefined);
    h.dispose();
  });

  // `result` settles when the screen closes. It is returned inside an object because an async
  // function that returned the promise itself would make callers wait for that close.
  async function open(): Promise<{ screen: UploadProductScreen; result: Promise<boolean | undefined> }> {
    const screen = new UploadProductScreen();
    const result = h.navigator.push<boolean>(screen);
    await until(() => screen.querySelector('[data-testid="picture-area"]') !== null);
    return { screen, result };
  }

  const errorText = (s: UploadProductScreen) => text(s.querySelector('[data-testid="upload-error"]'));
  const submit = (s: UploadProductScreen) => (s.querySelector('[data-testid="upload-submit"]') as HTMLElement).click();

  // Goes the way a user does: picture area, sheet row, sheet closed. It returns once the modal is
  // gone, not once the picture is read, so a caller that needs the bytes has to wait for them
  // itself.
  async function pickThroughSheet(screen: UploadProductScreen, source: 'gallery' | 'camera') {
    (screen.querySelector('[data-testid="picture-area"]') as HTMLElement).click();
    await until(() => document.querySelector('image-source-sheet [data-testid="source-gallery"]') !== null, 'sheet');
    (document.querySelector(`image-source-sheet [data-testid="source-${source}"]`) as HTMLElement).click();
    // Without this wait, a second pick could find the rows of the old sheet and tap those.
    await until(() => document.querySelector('ion-modal') === null, 'sheet closed');
  }

  it('opens the source sheet and picks from the chosen source at quality 85 with the rear camera', async () => {
    const { screen } = await open();
    const red = await pngFile('#f00');
    // One answer for each pick, in order: a picture for the gallery, then `undefined`, which
    // stands for a cancelled camera.
    picker.answers.push(
      async () => red,
      async () => undefined,
    );
    await pickThroughSheet(screen, 'gallery');
    await until(() => screen.imageBytes !== undefined, 'bytes');
    expect(picker.calls[0]).toEqual({ source: 'gallery', quality: 85, preferredCamera: 'rear' });
    expect(screen.imageBytes).toEqual(new Uint8Array(await red.file.arrayBuffer()));
    const img = screen.querySelector('[data-testid="picture-preview"]') as HTMLImageElement;
    // The preview points straight at the picked file through an object URL, not at an uploaded or
    // re-encoded copy.
    expect(img.src.startsWith('blob:')).toBe(true);
    expect(getComputedStyle(img).objectFit).toBe('cover');
    await pickThroughSheet(screen, 'camera');
    // A cancelled pick changes nothing on the screen, so the recorded call is the one thing to
    // wait for.
    await until(() => picker.calls.length === 2);
    expect(picker.calls[1]!.source).toBe('camera');
  });

  it('shows the sheet rows', async () => {
    const { screen } = await open();
    (screen.querySelector('[data-testid="picture-area"]') as HTMLElement).click();
    await until(() => document.querySelector('image-source-sheet .source-row') !== null, 'sheet');
    const sheet = document.querySelector('image-source-sheet')!;
    expect(text(sheet.querySelector('.source-heading'))).toBe('Görsel Kaynağını Seçin');
    expect([...sheet.querySelectorAll('.source-title')].map(text)).toEqual([
      'Dosyalardan / Fotoğraflardan Seç',
      'Kamerayı Aç (Mobil & Web)',
    ]);
    expect([...sheet.querySelectorAll('.source-subtitle')].map(text)).toEqual([
      'Cihazınızdaki mevcut ürün fotoğrafını seçin',
      'Kamera ile yeni çekim yapın',
    ]);
  });

  it('checks the picture first, then the name, and sends the trimmed texts with the bytes', async () => {
    upload.mockResolvedValue({ success: true, product, ai_analysis: { category: 'Ayakkabı' } });
    const { screen } = await open();
    // Both picture and name are missing here; the picture's message wins because `upload` checks
    // it first and returns.
    submit(screen);
    await screen.updateComplete;
    expect(errorText(screen)).toBe('Lütfen bir ürün görseli seçin veya çekin.');
    const blue = await pngFile('#00f');
    picker.answers.push(async () => blue);
    // Called directly, `pickImage` resolves after the file is read and decoded, so the state can
    // be checked without polling.
    await screen.pickImage('gallery');
    expect(screen.errorMessage).toBeUndefined();
    // Three spaces trim to a length of 0, which counts as no name.
    screen.name = '   ';
    submit(screen);
    await screen.updateComplete;
    expect(errorText(screen)).toBe('Lütfen ürün adını girin.');
    expect(upload).not.toHaveBeenCalled();
    screen.name = '  Deri Ceket ';
    screen.description = '\n Kalın kumaş  ';
    submit(screen);
    await screen.updateComplete;
    // `upload` clears the old message before its first wait, so a single render is enough to see
    // it gone.
    expect(errorText(screen)).toBe('');
    // The dialog opens after the reply has been handled, so the recorded call read next must exist
    // by then.
    await until(() => document.querySelector('ai-analysis-dialog') !== null, 'analysis dialog');
    const [name, description, image] = upload.mock.calls[0]!;
    expect([name, description]).toEqual(['Deri Ceket', 'Kalın kumaş']);
    // A PNG within the service's limit goes up as it was picked, not re-encoded.
    expect([image!.type, image!.fileName]).toEqual(['image/png', 'product.png']);
    expect(image!.bytes).toEqual(new Uint8Array(await blue.file.arrayBuffer()));
    expect(screen.imageBytes).toEqual(new Uint8Array(await blue.file.arrayBuffer()));
  });

  it('refuses a file that is no picture with "Fotoğraf seçilemedi: " and keeps the previous picture', async () => {
    const { screen } = await open();
    const green = await pngFile('#0f0');
    // A good picture first, then two files that cannot be decoded. The last one calls itself
    // `image/gif`, so a picture type alone does not get a file accepted.
    picker.answers.push(
      async () => green,
      async () => ({
        file: new Blob(['%PDF-1.7 not a picture'], { type: 'application/pdf' }),
        type: 'application/pdf',
        fileName: 'fatura.pdf',
      }),
      async () => ({ file: new Blob(['GIF89a broken'], { type: 'image/gif' }), type: 'image/gif', fileName: 'bozuk.gif' }),
    );
    await screen.pickImage('gallery');
    await screen.updateComplete;
    const bytes = screen.imageBytes;
    const preview = screen.querySelector<HTMLImageElement>('[data-testid="picture-preview"]')!;
    for (let i = 0; i < 2; i++) {
      await screen.pickImage('gallery');
      await screen.updateComplete;
      expect(errorText(screen)).toBe('Fotoğraf seçilemedi: dosya görsel olarak açılamadı');
      // Compares identity, not content: the bytes and the `img` element must be the same objects
      // as before, since a failed decode leaves `readPicked` before it replaces either.
      expect(screen.imageBytes).toBe(bytes);
      expect(screen.querySelector('[data-testid="picture-preview"]')).toBe(preview);
      // A width of 4 shows that the kept element still holds the first picture, decoded.
      expect(preview.naturalWidth).toBe(4);
    }
  });

  it('shows only the picture message when neither picture nor name is given', async () => {
    const { screen } = await open();
    submit(screen);
    await screen.updateComplete;
    // `upload` returns at the first check that fails, so the messages do not pile up.
    expect(screen.querySelectorAll('.kv-error-box')).toHaveLength(1);
    expect(errorText(screen)).toBe('Lütfen bir ürün görseli seçin veya çekin.');
  });

  it('keeps the earlier picture and message when the picker is cancelled; a good pick clears the message', async () => {
    const { screen } = await open();
    const green = await pngFile('#0f0');
    // Five picks in order: a picture, a cancel, a failure, a cancel, a picture. They show that
    // cancelling leaves an existing message alone, whichever step put it up, and that a picture
    // taken in removes it.
    picker.answers.push(
      async () => green,
      async () => undefined,
      async () => {
        throw new Error('izin yok');
      },
      async () => undefined,
      async () => green,
    );
    await screen.pickImage('gallery');
    const bytes = screen.imageBytes;
    // Submitting without a name puts up a message on purpose, so that the cancelled pick has
    // something to keep.
    screen.name = '';
    submit(screen);
    await screen.updateComplete;
    expect(errorText(screen)).toBe('Lütfen ürün adını girin.');
    await screen.pickImage('camera');
    expect(screen.imageBytes).toBe(bytes);
    // `pickImage` returns on `undefined` before it touches the message or starts reading.
    expect(errorText(screen)).toBe('Lütfen ürün adını girin.');
    await screen.pickImage('camera');
    await screen.updateComplete;
    expect(errorText(screen)).toBe('Fotoğraf seçilemedi: izin yok');
    expect(screen.imageBytes).toBe(bytes);
    await screen.pickImage('camera');
    // This cancel follows a failed pick, and the failure's text stays as well.
    expect(screen.errorMessage).toBe('Fotoğraf seçilemedi: izin yok');
    await screen.pickImage('gallery');
    expect(screen.errorMessage).toBeUndefined();
  });

  it('reports a file that cannot be read', async () => {
    const { screen } = await open();
    const broken = new Blob(['x']);
    // An own property hides the `arrayBuffer` that blobs inherit, so reading rejects before any
    // decoding starts. The rejection's text then follows the usual prefix.
    Object.defineProperty(broken, 'arrayBuffer', { value: () => Promise.reject(new Error('okunamadı')) });
    picker.answers.push(async () => ({ file: broken, type: 'image/jpeg', fileName: 'a.jpg' }));
    await screen.pickImage('gallery');
    expect(screen.errorMessage).toBe('Fotoğraf seçilemedi: okunamadı');
    expect(screen.imageBytes).toBeUndefined();
  });

  // The second case has an empty message. `||` treats it as missing, so the screen's general text
  // is shown, where `??` would have left the box blank.
  it.each([
    ['with a message', { success: false, message: 'Kota doldu.' } as UploadResult, 'Kota doldu.'],
    ['without a message', { success: false, message: '' } as UploadResult, 'Yükleme başarısız.'],
  ])('shows a refusal %s in the red box and keeps the form', async (_n, reply, shown) => {
    upload.mockResolvedValue(reply);
    const { screen } = await open();
    picker.answers.push(() => pngFile('#123'));
    await screen.pickImage('gallery');
    screen.name = 'Saat';
    submit(screen);
    // The pick leaves no message and `upload` clears it at the start, so a defined message means
    // the refusal has arrived.
    await until(() => screen.errorMessage !== undefined, 'refusal');
    await screen.updateComplete;
    expect(errorText(screen)).toBe(shown);
    expect(screen.name).toBe('Saat');
    expect(screen.imageBytes).toBeDefined();
    expect(document.querySelector('ai-analysis-dialog')).toBeNull();
  });

  describe('the product code', () => {
    const INVALID = 'Ürün kodu yalnızca harf, rakam, tire (-) ve alt çizgi (_) içerebilir; en çok 64 karakter.';
    const codeError = (s: UploadProductScreen) => s.querySelector('[data-testid="product-code-error"]');

    /** Types into the field as a finger would: the native input inside the Ionic one. */
    async function typeCode(screen: UploadProductScreen, value: string) {
      // The native input appears some time after the Ionic field around it, so it has to be waited
      // for.
      await until(() => screen.querySelector('#product-code input') !== null, 'the code input');
      const input = screen.querySelector<HTMLInputElement>('#product-code input')!;
      input.value = value;
      // Setting `value` from script fires no event, so one is sent by hand to reach the field's
      // `onInput`.
      input.dispatchEvent(new Event('input', { bubbles: true }));
      // Once `productCode` holds the typed text, the handler has run; the render awaited next then
      // shows its effect on the field's message.
      await until(() => screen.productCode === value, 'the typed code');
      await screen.updateComplete;
    }

    // Leaves a form in which everything but the code is settled, so that a test's outcome depends
    // on the code it types. The upload's reply is the caller's to set.
    async function readyToSend(): Promise<UploadProductScreen> {
      const { screen } = await open();
      picker.answers.push(() => pngFile('#135'));
      await screen.pickImage('gallery');
      screen.name = 'Keten Gömlek';
      return screen;
    }

    it('is an optional field under the name', async () => {
      const { screen } = await open();
      const labels = [...screen.querySelectorAll('.kv-field-label')].map(text);
      expect(labels.slice(0, 3)).toEqual(['Ürün Adı', 'Ürün Kodu (Opsiyonel)', 'Açıklama (Opsiyonel)']);
    });

    // Each code breaks the rule in one way. The one with 65 characters is a single character over
    // the limit of 64.
    it.each([
      ['a dot', 'TSH.42'],
      ['a space inside', 'TSH 42'],
      ['65 characters', 'K'.repeat(65)],
      ['a quote', 'a"b'],
    ])('refuses a code with %s on its field, sends nothing, and lets the merchant fix it', async (_label, code) => {
      upload.mockResolvedValue({ success: true, product });
      const screen = await readyToSend();
      await typeCode(screen, code);
      submit(screen);
      await until(() => codeError(screen) !== null, 'the field message');
      expect(text(codeError(screen))).toBe(INVALID);
      // A bad code is reported under its own field, and the box shared by the other messages stays
      // empty.
      expect(errorText(screen)).toBe('');
      expect(upload).not.toHaveBeenCalled();
      await typeCode(screen, 'TSH-42');
      // Typing removes the field's message by itself; the code is not checked again until the next
      // submit.
      expect(codeError(screen)).toBeNull();
      submit(screen);
      await until(() => upload.mock.calls.length === 1, 'the upload');
      expect(upload.mock.calls[0]![3]).toEqual({ productCode: 'TSH-42' });
    });

    // In the first case `U` followed by the mark U+0308 becomes the single letter `Ü`, twice, so
    // the 10 characters between the outer spaces are sent as 8. In the second, three spaces shrink
    // to the empty string, which skips the format check because the code is optional.
    it.each([
      ['trimmed, its letters composed', ' U\u0308RU\u0308N_1-a ', 'ÜRÜN_1-a'],
      ['empty when none is given', '   ', ''],
    ])('sends the code %s', async (_label, typed, sent) => {
      upload.mockResolvedValue({ success: true, product });
      const screen = await readyToSend();
      await typeCode(screen, typed);
      submit(screen);
      await until(() => upload.mock.calls.length === 1, 'the upload');
      expect(upload.mock.calls[0]![3]).toEqual({ productCode: sent });
      expect(codeError(screen)).toBeNull();
    });

    it("shows the service's refusal of a taken code on the field and keeps the form", async () => {
      const taken = 'Bu ürün kodu başka bir ürününüzde kullanılıyor.';
      // `field` decides where the refusal appears: with 'product_code' it goes under the code's
      // field, otherwise into the red box.
      upload.mockResolvedValue({ success: false, message: taken, field: 'product_code' });
      const screen = await readyToSend();
      await typeCode(screen, 'TSH-42');
      submit(screen);
      await until(() => codeError(screen) !== null, 'the field message');
      expect(text(codeError(screen))).toBe(taken);
      expect(errorText(screen)).toBe('');
      // The typed texts survive the refusal and `isUploading` is false again, so the merchant can
      // change the code and resend.
      expect([screen.name, screen.productCode, screen.isUploading]).toEqual(['Keten Gömlek', 'TSH-42', false]);
      expect(document.querySelector('ai-analysis-dialog')).toBeNull();
    });
  });

  it('shows the busy button while the upload runs', async () => {
    // The reply is held back, so the screen stays in its uploading state until the test resolves
    // it.
    const reply = deferred<UploadResult>();
    upload.mockReturnValue(reply.promise);
    const { screen } = await open();
    picker.answers.push(() => pngFile('#456'));
    await screen.pickImage('gallery');
    screen.name = 'Gözlük';
    submit(screen);
    // `isUploading` is set in the tap itself when no picture is being read, so one render shows
    // the busy button.
    await screen.updateComplete;
    const button = screen.querySelector('[data-testid="upload-submit"]') as HTMLIonButtonElement;
    expect(button.disabled).toBe(true);
    expect(text(button)).toBe('NVIDIA AI Taraması Yapılıyor...');
    // A second tap during the upload: `upload` returns at once while `isUploading` is set, which
    // the call count below confirms.
    submit(screen);
    // A refusal ends the upload without opening the dialog, so the button's normal label can be
    // checked straight away.
    reply.resolve({ success: false, message: 'x' });
    await until(() => !screen.isUploading);
    expect(upload).toHaveBeenCalledTimes(1);
    await screen.updateComplete;
    expect(text(button)).toBe('Ürünü Yükle ve AI İle Tara');
  });

  // `placement: 'body'` gives the same placement row as no analysis at all, while `ar_placement`
  // is printed as received. The other two cases also pin the fallback texts for category, type and
  // note.
  it.each([
    [
      'the "placement" key only',
      { category: 'Kişisel Ürün / Giyim', placement: 'body', vto_type: 'body', fit_notes: 'Vücut hatlarıyla tam uyumlu.' },
      ['Kategori: Kişisel Ürün / Giyim', 'Yerleşim: Vücut (Body)', 'VTO Tipi: body'],
      'Vücut hatlarıyla tam uyumlu.',
    ],
    ['an "ar_placement"', { ar_placement: 'face' }, ['Kategori: Giyim', 'Yerleşim: face', 'VTO Tipi: Body/Upper'], 'Sanal denemeye hazır.'],
    ['no analysis', undefined, ['Kategori: Giyim', 'Yerleşim: Vücut (Body)', 'VTO Tipi: Body/Upper'], 'Sanal denemeye hazır.'],
  ])('shows the analysis of %s', async (_n, analysis, rows, note) => {
    // With no analysis the key is left out of the reply altogether, not sent as `undefined`.
    upload.mockResolvedValue({ success: true, product, ...(analysis ? { ai_analysis: analysis } : {}) });
    const { screen } = await open();
    picker.answers.push(() => pngFile('#789'));
    await screen.pickImage('gallery');
    screen.name = 'Ürün';
    submit(screen);
    await until(() => document.querySelector('ai-analysis-dialog .ai-row') !== null, 'dialog');
    const dialog = document.querySelector('ai-analysis-dialog')!;
    expect(text(dialog.querySelector('.kv-dialog-title'))).toBe('NVIDIA AI Analizi Tamamlandı');
    expect(text(dialog.querySelector('.ai-intro'))).toBe('Ürününüz sisteme eklendi ve yapay zeka ile modellendi:');
    expect([...dialog.querySelectorAll('.ai-row')].map(text)).toEqual(rows);
    expect(text(dialog.querySelector('[data-testid="ai-fit-note"]'))).toBe(note);
    // The screen keeps the analysis as it came; the fallback texts belong to the dialog's display
    // and are not written back.
    expect(screen.aiAnalysis).toEqual(analysis);
  });

  it('stays open after an outside tap on the analysis dialog; "Ürünlerime Git" closes it with true', async () => {
    upload.mockResolvedValue({ success: true, product });
    const { screen, result } = await open();
    // `undefined` is itself a possible result, the one the back arrow gives, so a separate word
    // marks a screen that has not closed.
    let settled: boolean | undefined | 'pending' = 'pending';
    void result.then((r) => (settled = r));
    picker.answers.push(() => pngFile('#abc'));
    await screen.pickImage('gallery');
    screen.name = 'Ceket';
    // A tap on the backdrop counts only once the dialog has finished coming in.
    const presented = new Promise((r) => document.addEventListener('ionModalDidPresent', r, { once: true }));
    // The listener above is in place before this tap, so the event cannot slip by unheard.
    submit(screen);
    await presented;
    // The backdrop sits in the modal's own shadow root, which a query on the document does not
    // enter.
    (document.querySelector('ion-modal')!.shadowRoot!.querySelector('ion-backdrop') as HTMLElement).click();
    await until(() => document.querySelector('ion-modal') === null, 'dismissed');
    // That something does not happen cannot be waited for, so 100 ms are allowed for a wrongful
    // close to show.
    await new Promise((r) => setTimeout(r, 100));
    expect(settled).toBe('pending');
    expect(h.navigator.top).toBe(screen);
    expect([screen.name, screen.imageBytes !== undefined]).toEqual(['Ceket', true]);
    // The form was kept, so the same product can be sent again, and this brings up a second
    // dialog.
    submit(screen);
    await until(() => document.querySelector('ai-analysis-dialog [data-testid="ai-done"]') !== null, 'dialog again');
    (document.querySelector('ai-analysis-dialog [data-testid="ai-done"]') as HTMLElement).click();
    // The dialog's button makes the screen pop itself with `true`; dismissing by the backdrop
    // carries no such answer and left it open above.
    expect(await result).toBe(true);
    expect(screen.isConnected).toBe(false);
  });

  it('closes by its back arrow with no result', async () => {
    const { screen, result } = await open();
    (screen.querySelector('[data-testid="back"]') as HTMLElement).click();
    // Leaving by the arrow gives `undefined`, not `false`, so a caller can tell it from a sent
    // product by truthiness.
    expect(await result).toBeUndefined();
  });

  it('drops a reply and a picture that arrive after it was closed', async () => {
    const reply = deferred<UploadResult>();
    upload.mockReturnValue(reply.promise);
    const { screen } = await open();
    picker.answers.push(() => pngFile('#def'));
    await screen.pickImage('gallery');
    screen.name = 'Kol Saati';
    submit(screen);
    // The second pick is still waiting in the picker when the screen closes. Its answer comes
    // through a promise the test resolves afterwards.
    const late = deferred<PickedImage | undefined>();
    picker.answers.push(() => late.promise);
    // Not awaited: `pickImage` cannot finish before `late` resolves, which happens further down,
    // so waiting here would hang the test.
    void screen.pickImage('camera');
    const bytes = screen.imageBytes;
    // Popping disconnects the screen. Both `upload` and `pickImage` look at `isConnected` after
    // their waits and return without changing the form.
    await h.navigator.pop();
    reply.resolve({ success: false, message: 'geç' });
    late.resolve(await pngFile('#000'));
    // Gives both late answers time to run through before checking that they changed nothing.
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.errorMessage).toBeUndefined();
    expect(screen.imageBytes).toBe(bytes);
    expect(document.querySelector('ai-analysis-dialog')).toBeNull();
  });
});

describe('UploadProductScreen while a picked picture is being read', () => {
  let h: Harness;
  let picker: ScriptedPicker;
  let upload: FakeClient['uploadProduct'];

  beforeEach(async () => {
    installDeviceService('preferences', new MemoryPreferences());
    picker = new ScriptedPicker();
    installDeviceService('imagePicker', picker);
    h = await mountNavHarness();
    // `mockResolvedValue` returns the mock itself, so one line sets the reply and keeps the handle
    // for reading calls.
    upload = h.api.uploadProduct.mockResolvedValue({ success: true, product });
    await h.navigator.setRoot(Object.assign(document.createElement('div'), { className: 'ion-page' }));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    for (const m of document.querySelectorAll('ion-modal')) await m.dismiss().catch(() => undefined);
    h.dispose();
  });

  /** A picked file whose reading ends when the test says. */
  function slowFile(picked: PickedImage) {
    const read = deferred<void>();
    // Taken before the override, or the replacement would call itself; bound, because the blob
    // method needs its blob as `this`.
    const original = picked.file.arrayBuffer.bind(picked.file);
    // The override sits on this one object. A blob made from it by `slice` has the normal
    // `arrayBuffer`, which the comparison further down relies on.
    Object.defineProperty(picked.file, 'arrayBuffer', { value: () => read.promise.then(original) });
    return { picked, finishReading: () => read.resolve() };
  }

  const reading = (s: UploadProductScreen) => s.querySelector('[data-testid="picture-reading"]');
  const button = (s: UploadProductScreen) => s.querySelector('[data-testid="upload-submit"]') as HTMLIonButtonElement;

  // The number is the count of uploads expected and also tells the cases apart: 1 for a picture
  // that is sent after the wait, 0 for a file whose failure ends the waiting upload.
  it.each([
    ['a picture', () => pngFile('#0a0'), 1, ''],
    [
      'a file that is no picture',
      async () => ({ file: new Blob(['%PDF-1.7'], { type: 'application/pdf' }), type: 'application/pdf', fileName: 'a.pdf' }),
      0,
      'Fotoğraf seçilemedi: dosya görsel olarak açılamadı',
    ],
  ] as const)('shows that %s is being read; an upload tapped meanwhile waits for it', async (_, make, uploads, message) => {
    const screen = new UploadProductScreen();
    void h.navigator.push(screen);
    await until(() => screen.querySelector('[data-testid="picture-area"]') !== null);
    // With the name already given, the picture is the one thing the tap still has to wait for.
    screen.name = 'Deri Ceket';
    const { picked, finishReading } = slowFile(await make());
    picker.answers.push(async () => picked);
    // Kept as a promise, because it settles only after `finishReading` is called below.
    const picking = screen.pickImage('gallery');
    await until(() => reading(screen) !== null, 'the reading state');
    expect(text(reading(screen))).toBe('Görsel okunuyor...');
    // `upload` finds a reading in progress, sets `waitsForPicture` and waits, before it gets to
    // the missing-picture check.
    (button(screen) as HTMLElement).click();
    await screen.updateComplete;
    // No "pick a picture" flash: the tap waits, and says what for.
    expect(screen.querySelector('.kv-error-box')).toBeNull();
    expect([button(screen).disabled, text(button(screen))]).toEqual([true, 'Görsel okunuyor...']);
    expect(upload).not.toHaveBeenCalled();
    finishReading();
    await picking;
    // The pick and the waiting tap continue separately, so the end of `picking` does not yet mean
    // that `upload` has moved on.
    await until(() => !button(screen).disabled, 'the tap to be done waiting');
    expect(reading(screen)).toBeNull();
    // With 0 expected this holds at once and proves little, so the count is checked again at the
    // end, after another render.
    await until(() => upload.mock.calls.length === uploads, 'the upload');
    if (uploads) {
      // Read through a slice, which gives the file's bytes without the delayed method.
      expect(upload.mock.calls[0]![2]!.bytes).toEqual(new Uint8Array(await picked.file.slice().arrayBuffer()));
      // Waits for the dialog the successful upload opens, so that it is present when the cleanup
      // looks for modals to dismiss.
      await until(() => document.querySelector('ai-analysis-dialog') !== null, 'the analysis dialog');
    }
    await screen.updateComplete;
    // For the unreadable file this is the pick's own message: the waiting upload returns without
    // replacing it by the missing-picture text.
    expect(text(screen.querySelector('[data-testid="upload-error"]'))).toBe(message);
    expect(upload).toHaveBeenCalledTimes(uploads);
  });
});
