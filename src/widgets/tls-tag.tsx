// Marks a host shown by the server name of the TLS handshake: no DNS answer named it, and the name is the
// app's own word.
import './tls-tag.css';

export const TLS_TAG_HINT = 'имя сервера из TLS, DNS-ответа не было';

export function TlsTag() {
  return (
    <span className="k-tls-tag" title={TLS_TAG_HINT} data-tls="">
      <span aria-hidden="true">TLS</span>
      <span className="k-tls-tag__spoken">{' (' + TLS_TAG_HINT + ')'}</span>
    </span>
  );
}
