/*
 * Gathers the service's Turkish texts in one constant object, so code that answers a merchant
 * picks an entry instead of wording its own. Fixed texts are strings; those that depend on a
 * field, a category or a waiting time are functions returning the finished sentence. The
 * product-code texts are imported from the shared module, so both places use the same wording. A
 * refusal carries such a text as its error message, and `refusalBody` puts it into the JSON
 * answer.
 */
import { PRODUCT_CODE_INVALID, PRODUCT_CODE_TAKEN } from '../../src/shared/product-code';

/** Every text the service says to a merchant. */
export const MESSAGES = {
  loggedIn: 'Giriş başarılı.',
  registered: 'Hesabınız oluşturuldu.',
  uploaded: 'Ürün başarıyla yüklendi.',
  subscribed: 'Abonelik paketiniz başarıyla aktif edildi!',

  badCredentials: 'E-posta adresi veya şifre hatalı.',
  // The number goes in as given, so the caller must pass whole minutes: 15 reads "15 dakika
  // sonra", while 14.2 would show its fraction.
  tooManyLogins: (minutes: number) => `Çok fazla başarısız giriş denemesi yapıldı. Lütfen ${minutes} dakika sonra tekrar deneyin.`,
  unauthenticated: 'Oturumunuz geçersiz veya süresi dolmuş. Lütfen tekrar giriş yapın.',
  nameMissing: 'Lütfen adınızı girin.',
  emailInvalid: 'Geçerli bir e-posta girin.',
  passwordTooShort: 'Şifre en az 6 karakter olmalı.',
  emailTaken: 'Bu e-posta adresiyle kayıtlı bir hesap zaten var.',

  imageMissing: 'Lütfen bir ürün görseli seçin veya çekin.',
  productNameMissing: 'Lütfen ürün adını girin.',
  imageTooLarge: 'Görsel en fazla 10 MB olabilir.',
  imageKind: 'Yalnızca JPEG, PNG veya WebP görseller kabul edilir.',
  imageUndecodable: 'Görsel okunamadı. Lütfen geçerli bir JPEG, PNG veya WebP dosyası seçin.',
  quotaReached: 'Ürün limitinize ulaştınız. Daha fazla ürün yüklemek için paketinizi yükseltin.',
  // The category is quoted unchanged, so it must already be the name a merchant should read.
  fitNotesMatched: (category: string) =>
    `Ürün adındaki anahtar kelimeye göre "${category}" olarak sınıflandırıldı; baskın renkler görselden çıkarıldı.`,
  fitNotesGeneral:
    'Ürün adında bilinen bir giysi anahtar kelimesi yok; genel ürün olarak sınıflandırıldı. Baskın renkler görselden çıkarıldı.',

  packageIdInvalid: 'Geçersiz paket numarası.',
  packageUnknown: 'Seçilen paket bulunamadı.',
  cycleInvalid: 'Geçersiz ödeme dönemi: "monthly" veya "yearly" olmalı.',

  jsonExpected: 'İstek gövdesi JSON olmalı.',
  multipartExpected: 'Ürün yükleme isteği multipart/form-data olmalı.',
  malformedJson: 'İstek gövdesi geçerli bir JSON değil.',
  malformedMultipart: 'Form verisi okunamadı.',
  objectExpected: 'İstek gövdesi bir JSON nesnesi olmalı.',
  bodyTooLarge: 'İstek gövdesi çok büyük.',
  // `key` is the field's name as sent, not a translated label: "email" gives `"email" alanı
  // gerekli.`
  fieldMissing: (key: string) => `"${key}" alanı gerekli.`,
  fieldNotText: (key: string) => `"${key}" alanı metin olmalı.`,
  fieldTooLong: (key: string) => `"${key}" alanı çok uzun.`,
  // For a parameter in the address rather than a body field, hence "parametresi" where the others
  // say "alanı".
  queryInvalid: (key: string) => `"${key}" parametresi geçersiz.`,
  notFound: 'İstenen adres bulunamadı.',
  loggedOut: 'Oturum kapatıldı.',
  invisibleCharacters: (key: string) => `"${key}" alanı denetim veya görünmez karakter içeremez.`,
  busy: 'Sunucu şu anda çok yoğun. Lütfen birkaç saniye sonra tekrar deneyin.',
  diskFull: 'Sunucuda yer kalmadı; kayıt yapılamadı. Lütfen daha sonra tekrar deneyin.',
  requestTimeout: 'İstek çok yavaş geldi ve zaman aşımına uğradı. Lütfen tekrar deneyin.',
  badRequest: 'İstek okunamadı.',
  serverError: 'Beklenmeyen bir sunucu hatası oluştu. Lütfen daha sonra tekrar deneyin.',
  productCodeInvalid: PRODUCT_CODE_INVALID,
  productCodeTaken: PRODUCT_CODE_TAKEN,
  realSizeInvalid: 'Gerçek boyut 1 ile 500 cm arasında bir sayı olmalıdır.',
} as const;
