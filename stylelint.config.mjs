// Colours come from the design tokens in client/src/styles/app.css, never as raw hex in a view
// or a page stylesheet: one token changed there reaches every screen.
const tokens = [
  'text --vd-color-text',
  'strong text --vd-color-text-strong',
  'secondary text --vd-color-text-secondary',
  'hint, placeholder, time stamp --vd-color-hint',
  'brand --vd-color-brand',
  'text on brand --vd-color-on-brand',
  'brand backgrounds --vd-color-brand-soft, --vd-color-brand-muted',
  'danger --vd-color-danger',
  'success --vd-color-success',
  'warning --vd-color-warning, --vd-color-warning-soft',
  'surface --vd-color-surface',
  'page background --vd-color-page',
  'filled control --vd-color-fill',
  'skeleton --vd-color-skeleton',
  'divider --vd-color-divider',
  'input border --vd-color-border',
  'focus ring --vd-color-focus',
].join('; ');

export default {
  customSyntax: 'postcss-html',
  rules: {
    'color-no-hex': [true, { message: `Use a colour token instead of a raw hex colour (${tokens})` }],
  },
  overrides: [
    { files: ['**/*.css'], customSyntax: null },
    // The tokens themselves are defined here.
    { files: ['client/src/styles/app.css'], rules: { 'color-no-hex': null } },
  ],
};
