// The detail's styles, loaded with its code rather than with the first screen; its colours are
// the page's, so the dark theme holds here too. No rule names what every row, paragraph or link is: a sheet added
// to a page of 10,000 rows must leave their styles as they are, or the tap waits for all of them.
export const ESTILO = `
.conDetalle{flex-wrap:wrap}
.detalle{flex:1 0 100%;min-width:0;margin-top:8px;padding-top:8px;border-top:1px solid #8884;overflow-wrap:anywhere;font-size:15px}
.linea,.parrafo{margin:0 0 6px}
.cuando{font-weight:600}
.lugar{color:var(--success-text)}
.ponentes{color:var(--danger-text)}
.parrafo{white-space:pre-line}
.coincide,.coincideFila{color:var(--danger-text);font-weight:600}
.masTexto{cursor:pointer;padding:12px 0;color:var(--info-text);font-weight:600}
.enlaces{margin:0 0 6px;padding-left:20px}
.enlace{display:inline-block;padding:12px 0;color:var(--info-text)}
.acciones,.feed{display:flex;flex-wrap:wrap;align-items:center;gap:8px;margin-top:8px}
.nota{flex-basis:100%;margin:0}
.accion{display:inline-flex;align-items:center;min-height:44px;padding:0 14px;border:1px solid currentColor;border-radius:22px;color:var(--info-text);text-decoration:none;font-weight:600}
.accion:focus-visible,.enlace:focus-visible,.masTexto:focus-visible{outline:3px solid #ffb300;outline-offset:2px}
`;
