// Stands in for library modules the app's bundles leave out (metro.config.js lists them). Any
// export read from it is a function that fails with its own name: using a left-out part is a
// clear error on the first run (phone or page, development build included), not an `undefined`.
function leftOut(name: string) {
  return () => {
    throw new Error(
      `${name} is left out of the app's bundles: take it off the list in metro.config.js.`,
    );
  };
}

module.exports = new Proxy(
  {},
  { get: (_target, name) => (name === '__esModule' ? true : leftOut(String(name))) },
);
