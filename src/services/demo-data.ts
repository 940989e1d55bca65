/*
 * Builds the products, packages, profiles and users that stand in for the service's answers.
 * DemoClient takes its profile and uploaded products from here, and HttpClient falls back on the
 * packages and a profile when a reply is unusable. The functions build new model objects on each
 * call, and those with an API key read it from AppConfig.settings at that moment, so settings made
 * after this module loads still count. Product configurations are frozen, because the same object
 * can be handed out both as a product's arConfig and as an upload's analysis.
 */
import { AppConfig } from '../config/app-config';
import { BUILT_IN_PACKAGES } from '../shared/builtin-packages';
import { PackageModel } from '../models/package-model';
import { ProductModel } from '../models/product-model';
import { UserModel, UserProfileDetails } from '../models/user-model';
import { upperCaseInvariant } from '../models/text-case';

/**
 * The built-in data the client answers with when there is no session with the
 * service, or the service cannot give a usable answer.
 */

function deepFreeze<T>(value: T): T {
  // An object that is already frozen is skipped together with its contents, so a shallowly frozen
  // one would keep changeable inner values.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    // Contents are frozen before their container. A value that contains itself would therefore
    // recurse without end; pass plain nested data only.
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  // The same object, not a copy: the caller's own reference is frozen too.
  return value;
}

/**
 * Shared by the catalogue and by demo uploads, so both carry isBuiltIn and a frozen arConfig.
 */
function product(
  id: number,
  name: string,
  description: string,
  originalImagePath: string,
  arConfig: Record<string, unknown>,
): ProductModel {
  return new ProductModel({ id, name, description, originalImagePath, arConfig: deepFreeze(arConfig), isBuiltIn: true });
}

/** A fresh copy of the five built-in products, in catalogue order. */
export function builtInProducts(): ProductModel[] {
  // Array, models and configurations are all created anew, so a caller may insert into or empty
  // its list without touching the next caller's. The order is by position, not by id: 1, 101, 102,
  // 2, 3.
  return [
    product(
      1,
      'Beşiktaş Bırakmam Seni Forması',
      'Resmi lisanslı efsane çubuklu maç forması, nefes alabilir kumaş ve BJK arması.',
      'products/forma.jpg',
      {
        category: 'Giyim / Forma',
        placement: 'body',
        vto_type: 'body/torso',
        fit_notes: 'Omuz ve göğüs kalıbı tam oturmaktadır. Kendi bedeninizi seçebilirsiniz.',
        detected_colors: ['#000000', '#FFFFFF', '#DC2626'],
      },
    ),
    product(
      101,
      'Zarafet Çiçek Desenli İpek Elbise (Kadın)',
      'Dökümlü A-line kesim, nefes alan ipek kumaş. VTO sanal prova için optimize edilmiştir.',
      'products/dress_sample.jpg',
      {
        category: 'Kadın Giyim / Elbise',
        placement: 'body/dress',
        vto_type: 'body/dress',
        fit_notes: 'A-line dökümlü kesim, omuz ve bel hattını zarif sarar. Tam bedeninizi seçebilirsiniz.',
        detected_colors: ['#EC4899', '#F43F5E', '#FFFFFF'],
        gender: 'female',
      },
    ),
    product(
      102,
      'Slim Fit İtalyan Yün Blazer Ceket (Erkek)',
      'Modern İtalyan kesim, lüks yün karışımı dikişler. VTO sanal prova için optimize edilmiştir.',
      'products/blazer_sample.jpg',
      {
        category: 'Erkek Giyim / Ceket',
        placement: 'body/jacket',
        vto_type: 'body/jacket',
        fit_notes: 'İtalyan modern slim-fit omuz kalıbı, çift düğmeli yapı. Günlük ve klasik kullanıma uygundur.',
        detected_colors: ['#1E293B', '#3B82F6', '#64748B'],
        gender: 'male',
      },
    ),
    product(2, 'Nike Air Retro Spor Ayakkabı', 'Hafif taban, dinamik yastıklama sistemi.', 'products/sneaker.jpg', {
      category: 'Ayakkabı',
      placement: 'feet',
      vto_type: 'feet/footwear',
      fit_notes: 'Bilek desteği yüksek, spor ve yürüyüş için ideal kalıp.',
      detected_colors: ['#1E293B', '#3B82F6'],
    }),
    product(3, 'Ray-Ban Aviator Güneş Gözlüğü', 'Polarize cam, altın sarısı metal çerçeve.', 'products/glasses.jpg', {
      category: 'Aksesuar / Gözlük',
      placement: 'face',
      vto_type: 'face/eyewear',
      fit_notes: 'Oval ve köşeli yüz tipleriyle mükemmel uyum sağlar.',
      detected_colors: ['#D4AF37', '#1E293B'],
    }),
  ];
}

/** A product uploaded in a demo session, created on the device. */
export function demoUploadedProduct(id: number, name: string, description: string): ProductModel {
  // Only id, name and description vary. The picture path and the analysis are the same for every
  // upload, and the caller has to choose the id; DemoClient passes the catalogue's length plus
  // one.
  return product(id, name, description, 'products/uploaded_item.jpg', {
    category: 'Kişisel Ürün / Giyim',
    placement: 'body',
    vto_type: 'body',
    fit_notes: 'NVIDIA Nemotron 3.5 tarafından tarandı. Vücut hatlarıyla tam uyumlu.',
    detected_colors: ['#6366F1', '#10B981'],
  });
}

/**
 * Reported as ai_model with a demo upload, for which no request is sent.
 */
export const DEMO_UPLOAD_MODEL = 'NVIDIA Nemotron 3.5 Super VL (120B)';

/**
 * What HttpClient.getPackages answers when the reply is not accepted or its list cannot be read.
 */
export function builtInPackages(): PackageModel[] {
  return BUILT_IN_PACKAGES.map((p) => new PackageModel(p));
}

/**
 * The profile of a demo session, answered without asking the service.
 */
export function demoSessionProfile(): UserProfileDetails {
  const settings = AppConfig.settings;
  return new UserProfileDetails({
    user: new UserModel({
      id: 1,
      name: settings.demoProfileName,
      email: settings.demoProfileEmail,
      role: 'owner',
      companyName: 'Kavlo Teknoloji A.Ş.',
      apiKey: settings.demoApiKeys.demoProfile,
    }),
    packageName: 'Professional Paket',
    productLimit: 100,
    totalProducts: 4,
  });
}

/**
 * The profile for a session with the service whose profile request gave nothing readable. It has
 * its own key and limits, so it can be told apart from the demo session's.
 */
export function fallbackProfile(): UserProfileDetails {
  const settings = AppConfig.settings;
  return new UserProfileDetails({
    user: new UserModel({
      id: 1,
      name: 'Kavlo Kullanıcısı',
      email: settings.fallbackProfileEmail,
      role: 'owner',
      companyName: 'Kavlo Stüdyo',
      apiKey: settings.demoApiKeys.fallbackProfile,
    }),
    packageName: 'Pro Paket (NVIDIA Destekli)',
    productLimit: 50,
    totalProducts: 3,
  });
}

/** The text before the first "@" (all of it when there is none), upper-cased. */
export function upperLocalPart(email: string): string {
  // Only the first "@" counts: "anna@b@c" gives "ANNA". A text that begins with "@" gives an empty
  // name, since position 0 is a match and only a negative one means none.
  const at = email.indexOf('@');
  return upperCaseInvariant(at < 0 ? email : email.slice(0, at));
}

/**
 * Keeps the e-mail as typed but uses a fixed name, unlike the two login users below, which take
 * theirs from the address.
 */
export function demoAccountUser(email: string): UserModel {
  return new UserModel({
    id: 1,
    name: 'Kavlo Demo Kullanıcısı',
    email,
    role: 'owner',
    companyName: 'Kavlo AR & VTO Stüdyo',
    apiKey: AppConfig.settings.demoApiKeys.demoAccount,
  });
}

/**
 * The name comes from the e-mail's local part, as no profile supplies one. The e-mail itself is
 * kept in its original case.
 */
export function webPageLoginUser(email: string): UserModel {
  return new UserModel({
    id: 1,
    name: upperLocalPart(email),
    email,
    role: 'owner',
    companyName: 'Kavlo İşletmesi',
    apiKey: AppConfig.settings.demoApiKeys.webPageLogin,
  });
}

/**
 * Differs from webPageLoginUser in company name and key only. Each of these users has a separate
 * entry in demoApiKeys, so the key shows which path created it.
 */
export function unreachableLoginUser(email: string): UserModel {
  return new UserModel({
    id: 1,
    name: upperLocalPart(email),
    email,
    role: 'owner',
    companyName: 'Kavlo Demo Stüdyo',
    apiKey: AppConfig.settings.demoApiKeys.unreachableLogin,
  });
}

/**
 * Takes no input: the e-mail is the configured demo account's, and id 99 keeps it distinct from
 * the other users built here, which have 1 or 2.
 */
export function visitorUser(): UserModel {
  return new UserModel({
    id: 99,
    name: 'Misafir Mağaza Sahibi',
    email: AppConfig.settings.demoAccountEmail,
    role: 'owner',
    companyName: 'Kavlo Sanal Mağazası',
    apiKey: AppConfig.settings.demoApiKeys.visitor,
  });
}

/**
 * An empty company name is replaced by one made from the user's: "Deniz" gives "Deniz Mağazası".
 * Only length is tested, so a name of blanks counts as given and is kept.
 */
export function registrationUser(name: string, email: string, companyName: string): UserModel {
  return new UserModel({
    id: 2,
    name,
    email,
    role: 'owner',
    companyName: companyName.length > 0 ? companyName : name + ' Mağazası',
    apiKey: AppConfig.settings.demoApiKeys.registration,
  });
}
