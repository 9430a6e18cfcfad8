// Layers of the page, bottom to top: lib/ (pure maths and parsing), the helpers both the modules
// and the workbench use (document/, page/, threads/, actors/), modules/ (one module object
// each), workbench/ (panels and wiring), main.ts. Imports point down only.
// The host (main.ts, host/, shell/) and the page meet only in shared code: the bridge contract's
// types and the project document's pure checks, which compile for both (tsconfig.shared.json).
const PAGE = '^app/renderer/';
const HELPERS = `${PAGE}(document|page|threads|actors)/`;
const HOST = '^app/(host/|shell/|main\\.ts$)';
const SHARED = ['^app/bridge-api\\.ts$', `${PAGE}document/`, `${PAGE}lib/patch-name\\.ts$`];

module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      severity: 'error',
      comment: 'A cycle leaves no order in which the files can be read or changed one at a time.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'lib-is-pure',
      severity: 'error',
      comment: 'lib/ holds pure maths and parsing: no page layer, no drawing toolkit, no threads.',
      from: { path: `${PAGE}lib/` },
      to: {
        // The bridge contract's records are plain data.
        pathNot: [`${PAGE}lib/`, '^node_modules/three/', '^app/bridge-api\\.ts$'],
      },
    },
    {
      name: 'helpers-below-modules',
      severity: 'error',
      comment: 'The shared helpers sit below the modules and the workbench.',
      from: { path: HELPERS },
      to: {
        path: [`${PAGE}modules/`, `${PAGE}workbench/`, `${PAGE}main\\.ts$`],
        // The STL reader is the one module a parser thread needs; it stays a leaf (next rule).
        pathNot: `${PAGE}modules/stl-parser\\.ts$`,
      },
    },
    {
      name: 'stl-parser-is-a-leaf',
      severity: 'error',
      comment: 'The STL reader runs on parser threads too, so it reads nothing but lib/.',
      from: { path: `${PAGE}modules/stl-parser\\.ts$` },
      to: { pathNot: `${PAGE}lib/` },
    },
    {
      name: 'modules-below-workbench',
      severity: 'error',
      comment: 'The workbench wires the modules, never the other way round.',
      from: { path: `${PAGE}modules/` },
      to: { path: [`${PAGE}workbench/`, `${PAGE}main\\.ts$`] },
    },
    {
      name: 'page-entry-on-top',
      severity: 'error',
      comment: 'Nothing on the page reaches back up to its entry.',
      from: { path: PAGE },
      to: { path: `${PAGE}main\\.ts$` },
    },
    {
      name: 'page-apart-from-host',
      severity: 'error',
      comment: 'The page reaches the host only through the bridge contract.',
      from: { path: PAGE },
      to: { path: [HOST, '^app/bridge\\.ts$'] },
    },
    {
      name: 'host-apart-from-page',
      severity: 'error',
      comment: 'The host runs no page code but the shared checks; the page is not trusted.',
      from: { path: HOST },
      to: { path: PAGE, pathNot: SHARED },
    },
    {
      name: 'shared-stays-shared',
      severity: 'error',
      comment: 'Shared code compiles for the page and the host alike, so it reads only shared code.',
      from: { path: SHARED },
      to: { pathNot: SHARED },
    },
    {
      name: 'bridge-contract-is-types',
      comment: 'The bridge contract is types alone: both sides import it as types, so neither runs it.',
      severity: 'error',
      from: {},
      to: { path: '^app/bridge-api\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'bridge-is-self-contained',
      severity: 'error',
      comment:
        'The bridge script is handed to the page as the source of one function: it may use types of the contract, and nothing at run time.',
      from: { path: '^app/bridge\\.ts$' },
      to: { dependencyTypesNot: ['type-only'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
  },
};
