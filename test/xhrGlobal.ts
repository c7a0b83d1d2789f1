// Imported first by a test file that runs axios' XHR adapter in Node: axios decides when it is
// loaded whether an XHR adapter exists, so XMLHttpRequest must be there before anything loads it.
import { NodeXMLHttpRequest } from './nodeXhr';

(globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = NodeXMLHttpRequest;

export { NodeXMLHttpRequest };
