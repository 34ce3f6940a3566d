// The browser side of one upload exchange. XMLHttpRequest rather than fetch: only it reports how much
// of a request body has been sent.

import type { Exchange, ExchangeOutcome, UploadBody } from './uploadTypes';

function toRequestBody(body: UploadBody): string | FormData {
  if (typeof body === 'string') return body;
  const form = new FormData();
  for (const field of body) {
    if ('fileName' in field) form.append(field.name, field.value, field.fileName);
    else form.append(field.name, field.value);
  }
  return form;
}

export const xhrExchange: Exchange = (request) => {
  let finish: (outcome: ExchangeOutcome) => void = () => {};
  const done = new Promise<ExchangeOutcome>((resolve) => {
    finish = resolve;
  });
  const xhr = new XMLHttpRequest();
  try {
    xhr.open('POST', request.url, true);
    xhr.timeout = request.timeoutMs;
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      request.onUploadProgress(event.loaded, event.lengthComputable ? event.total : 0);
    };
    xhr.onload = () => finish({ kind: 'response', status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => finish({ kind: 'network' });
    xhr.ontimeout = () => finish({ kind: 'timeout' });
    xhr.onabort = () => finish({ kind: 'aborted' });
    xhr.send(toRequestBody(request.body));
  } catch {
    // A malformed address or a refused header never reaches the network: a failed connection.
    finish({ kind: 'network' });
  }
  return {
    done,
    abort: () => {
      xhr.abort();
      finish({ kind: 'aborted' });
    },
  };
};
