/**
 * The import rules of docs/architecture.md ("Layers and what each may import"), checked by `npm run lint`.
 * Tests are left out: they may reach across layers to set a part up.
 */
const ROUTES = '^server/(http/routes/|widget/(routes|assets|public-api|settings|stats)[.]ts$)';
/**
 * Each alternative carries its own ^ and $, because the string is joined with further alternatives
 * by | in the two server rules below. server/main.ts matches, while server/http/main.ts does not.
 * A path listed here is used in two ways: it is exempt as an importer, so it may name route files,
 * and it is a forbidden target for the rest of server/ apart from tests and
 * server/test-support.ts. Adding a file therefore both widens what it may import and stops the
 * other server modules from importing it.
 */
const TOP = '^server/(main|service|limits)[.]ts$|^server/http/app[.]ts$';

/** `from` may import nothing of ours outside `allowed` (paths of this repository, as regular expressions). */
const only = (name, from, allowed, comment) => ({
  name,
  comment,
  severity: 'error',
  from: { path: from, pathNot: '[.]test[.]ts$' },
  to: { path: '^(src|server|widget)/', pathNot: allowed },
});

// An import must pass every rule whose `from` matches, so overlapping rules narrow each other. A
// file in server/imaging/ falls under server-app-code, server-domain and server-imaging: the
// second would let it read server/store/, the third refuses, and the refusal stands. In `to`, $1
// is the folder captured by `from`: src/config/ may import src/config/ and src/shared/, but not
// src/platform/. Packages are outside the `only` rules, whose targets start with src/, server/ or
// widget/. With tsPreCompilationDeps, imports used for types alone count too.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Two modules that import each other (however far round) are one module in two files.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    // src/: each folder imports its own and the ones below it.
    only(
      'src-bottom',
      '^src/(platform|config|models|shared)/',
      '^src/$1/|^src/shared/',
      'platform, config, models and shared import nothing of ours (models may read shared tables).',
    ),
    only('src-gestures-pose', '^src/(gestures|pose)/', '^src/$1/', 'gestures and pose import nothing of ours.'),
    only(
      'src-drawing',
      '^src/drawing/',
      '^src/(drawing|models|shared|pose)/',
      'drawing takes text case from models and the anchor type from pose.',
    ),
    only(
      'src-tryon',
      '^src/tryon/',
      '^src/(tryon|pose|gestures|drawing|shared)/',
      'the try-on session stands on the pose, the gestures and the drawings, framework-free, for the widget too.',
    ),
    only(
      'src-services',
      '^src/services/',
      '^src/(services|config|models|platform|shared)/',
      'services stand on config, models, platform and shared.',
    ),
    only(
      'src-app',
      '^src/app/',
      '^src/(app|services|drawing|gestures|pose|platform|config|models|shared|screens)/',
      'app is below screens: only routes.ts and kavlo-app.ts name screens (next rule).',
    ),
    {
      name: 'src-screens-only-from-routes',
      comment: 'The route table is the one place that knows every screen.',
      severity: 'error',
      from: { path: '^src/app/', pathNot: '^src/app/(routes|kavlo-app)[.]ts$|[.]test[.]ts$' },
      to: { path: '^src/screens/' },
    },
    // widget/: the pure parts of the app only.
    only(
      'widget',
      '^widget/(?!build[.]mjs$)',
      '^widget/|^src/(tryon|pose|gestures|drawing|shared)/|^src/models/text-case[.]ts$',
      'the shop widget carries the shared code alone.',
    ),
    {
      name: 'widget-no-lit-controller',
      severity: 'error',
      from: { path: '^(widget|src/tryon)/' },
      to: { path: '^src/gestures/fit-gesture-controller[.]ts$' },
    },
    // server/: routes over the rest; the app only through its models and shared tables.
    only(
      'server-app-code',
      '^server/',
      '^server/|^src/(models|shared)/',
      'the service imports src/models and src/shared, nothing else of the app.',
    ),
    {
      name: 'server-routes-from-app-only',
      comment: 'Only the app set-up and the widget folder’s route list import route files: nothing below names a route.',
      severity: 'error',
      from: { path: '^server/', pathNot: `${TOP}|^server/widget/routes[.]ts$|[.]test[.]ts$` },
      to: { path: ROUTES },
    },
    {
      name: 'server-top-from-nothing',
      comment: 'The process entry, the service and the app set-up are imported by no part.',
      severity: 'error',
      from: { path: '^server/', pathNot: `${TOP}|[.]test[.]ts$|^server/test-support[.]ts$` },
      to: { path: TOP },
    },
    only(
      'server-runtime',
      '^server/runtime/',
      '^server/runtime/|^src/shared/',
      'runtime (settings, threads, files, messages) is the floor, beside the tables both sides share.',
    ),
    only('server-store', '^server/store/', '^server/(store|runtime)/|^src/(models|shared)/', 'the store stands on runtime alone.'),
    only(
      'server-domain',
      '^server/(accounts|catalogue|imaging|pipeline)/',
      '^server/(accounts|catalogue|imaging|pipeline|store|runtime)/|^src/(models|shared)/',
      'accounts, catalogue, imaging and the pipeline know nothing of HTTP or the widget.',
    ),
    only(
      'server-imaging',
      '^server/imaging/',
      '^server/(imaging|runtime)/|^src/(models|shared)/',
      'imaging is used by the upload and the pipeline alike.',
    ),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|dist-server)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
      extensions: ['.ts', '.mts', '.js', '.mjs'],
    },
  },
};
