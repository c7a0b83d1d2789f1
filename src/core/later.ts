/**
 * Runs `run` once the work under way (this turn's promise jobs, a request just handed to the
 * network) is done: setImmediate where there is one (Node, React Native), a zero timeout in a
 * browser. Answers the function that calls it off.
 */
export const later: (run: () => void) => () => void =
  typeof setImmediate === 'function'
    ? (run) => {
        const handle = setImmediate(run);
        return () => clearImmediate(handle);
      }
    : (run) => {
        const handle = setTimeout(run, 0);
        return () => clearTimeout(handle);
      };
