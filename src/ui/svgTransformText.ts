// Stands in for react-native-svg's two generated parsers of transform text in the app's bundles
// (metro.config.js): about 19 KB, used only when a drawing passes `transform` as text or as a
// React Native style list. The app's drawings pass none (svg.ts takes numbers only); one that
// did would fail here, by name, instead of drawing in the wrong place.
export function parse(text: unknown): never {
  throw new Error(
    `SVG transform ${JSON.stringify(text)}: the app's builds have no transform parser; ` +
      'pass the transform as six numbers (see src/ui/svg.ts).',
  );
}
