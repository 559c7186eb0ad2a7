// The few pages the UI server writes itself: the refusal without a valid
// token, and the notice when the UI has not been built.

function page(title: string, lines: string[]): string {
  // Each line goes in as raw HTML, so callers can use code elements in it; a literal angle bracket
  // or ampersand must be written as an entity.
  const body = lines.map((l) => `<p>${l}</p>`).join('\n');
  return `<!doctype html>
<html lang="pt">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{background:#02091c;color:#e2e6f3;font-family:system-ui,sans-serif;max-width:36rem;margin:4rem auto;padding:0 1rem;line-height:1.5}h1{color:#adc6ff}code{background:#16203a;padding:.1rem .3rem;border-radius:.2rem}</style>
</head>
<body><h1>${title}</h1>
${body}
</body></html>
`;
}

/**
 * Sent with 403 for a wrong token in the query, and for a method other than GET or HEAD from
 * another origin.
 */
export const REFUSAL_PAGE = page('Acesso recusado', [
  'Esta pagina do ONDO GPS so abre com o token do aparelho.',
  'Abra o endereco completo que o <code>ondo-gps</code> mostrou ao iniciar (ele termina em <code>?token=...</code>). O token tambem esta no arquivo <code>ui-token</code> da pasta de dados.',
]);

/**
 * Sent before the token is looked at, so a right token does not avoid it.
 */
export const HOST_REFUSAL_PAGE = page('Endereco nao permitido', [
  'Este servidor so responde pelo endereco em que foi aberto (por exemplo <code>127.0.0.1</code> ou <code>localhost</code> com a porta mostrada ao iniciar).',
]);

/**
 * Sent with 503 for the root or /index.html only; other missing paths get a plain 404.
 */
export const NOT_BUILT_PAGE = page('Interface nao construida', [
  'Os arquivos da interface nao foram encontrados. Rode <code>npm run build</code> e abra o endereco de novo.',
]);
