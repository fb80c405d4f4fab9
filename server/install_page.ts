/*
 * Builds a static HTML page from two facts about the CA certificate, with a download link and the
 * steps to install it on Android, Chrome and Firefox. The markup is one template string: the style
 * sheet and the download path are constants put in as they stand, while both facts pass through
 * `escapeHtml`. Nothing is read or stored here, so the same facts give the same page each time.
 */
import escapeHtml from 'escape-html';

/**
 * The page's download button links here. The installation steps spell out the file name
 * `pulcra-ca.crt` in their own text, so a change to the last part of this path has to be carried
 * there by hand.
 */
export const CA_PATH = '/pulcra-ca.crt';
export const INSTALL_PATH = '/instalar';

/**
 * Both values are only displayed and their format is not checked: a fingerprint without colons
 * would come out as one piece, with no break points of its own.
 */
export interface InstallFacts {
  /** SHA-256 of the CA certificate, "AB:12:…". */
  fingerprint: string;
  /** The CA's last day, YYYY-MM-DD. */
  validTo: string;
}

// Dark like the app, large type, 48 px targets; inline so the page needs no other request.
const STYLE = `
  body { margin: 0; background: #020617; color: #f8fafc; font: 18px/1.5 sans-serif; }
  main { max-width: 40rem; margin: 0 auto; padding: 16px; }
  h1 { font-size: 1.6rem; line-height: 1.25; }
  h2 { font-size: 1.25rem; margin-top: 2rem; }
  a { color: #67e8f9; }
  .action { display: flex; align-items: center; justify-content: center; min-height: 48px;
    margin: 16px 0; padding: 0 16px; border-radius: 12px; background: #06b6d4; color: #020617;
    font-weight: bold; text-decoration: none; }
  .fingerprint { font: 1rem/1.6 monospace; overflow-wrap: anywhere; background: #0f172a;
    padding: 12px; border-radius: 8px; }
  li { margin: 8px 0; }
  .note { background: #0f172a; border-left: 4px solid #fbbf24; padding: 8px 12px; }
`;

/** The Spanish page that tells how to trust the server's CA; it runs no script. The fingerprint may break only between its pairs. */
export function installPage({ fingerprint, validTo }: InstallFacts): string {
  // The fingerprint is escaped pair by pair before the pairs are joined; escaping the joined text
  // would turn the break tags into visible characters. AB:12:CD gives the pieces AB, 12 and CD,
  // put back with a colon and a possible line break after AB and after 12.
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Instalar el certificado de Pulcra Patio</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Instalar el certificado de Pulcra Patio</h1>
<p>El servidor del patio usa un certificado propio, creado en su computador: una autoridad de
certificación (CA) que sólo vale para nombres de la red local (localhost, nombres .local y
direcciones privadas), nunca para bancos ni otros sitios de internet. Instálelo una vez en cada
teléfono y navegador: así la app abre sin avisos y funciona sin conexión.</p>
<p>Huella SHA-256 (compárela con la que muestra el servidor al iniciar y con la del teléfono al
instalarlo):</p>
<p class="fingerprint">${fingerprint.split(':').map(escapeHtml).join(':<wbr>')}</p>
<p>Válido hasta el ${escapeHtml(validTo)}.</p>
<a class="action" href="${CA_PATH}">Descargar el certificado</a>

<h2>En Android</h2>
<ol>
<li>Descargue el certificado con el botón de arriba.</li>
<li>Abra Ajustes → Seguridad → Más ajustes de seguridad → Cifrado y credenciales → Instalar un
certificado → Certificado de CA.</li>
<li>Toque «Instalar de todas formas» y elija <b>pulcra-ca.crt</b> en Descargas.</li>
</ol>
<p>Los nombres cambian un poco según la marca del teléfono; si no los encuentra, busque
«certificado» en Ajustes.</p>

<h2>En Chrome (PC)</h2>
<ol>
<li>Descargue el certificado.</li>
<li>Abra Configuración → Privacidad y seguridad → Seguridad → Gestionar certificados →
Autoridades (o «Instalados por ti») → Importar, y elija <b>pulcra-ca.crt</b>.</li>
<li>Marque «Confiar en este certificado para identificar sitios web».</li>
</ol>

<h2>En Firefox (PC)</h2>
<ol>
<li>Descargue el certificado.</li>
<li>Abra Ajustes → Privacidad y seguridad → Certificados → Ver certificados → Autoridades →
Importar, y elija <b>pulcra-ca.crt</b>.</li>
<li>Marque «Confiar en esta CA para identificar sitios web».</li>
</ol>

<h2>Después</h2>
<p>Cierre y vuelva a abrir el navegador, y abra la app:</p>
<a class="action" href="/">Abrir Pulcra Patio</a>
<p class="note">Si en vez de instalar el certificado acepta el aviso del navegador («Configuración
avanzada» → «Continuar»), la app abre, pero el navegador no la guarda para usarla sin conexión y
el aviso vuelve. Instale el certificado.</p>
</main>
</body>
</html>
`;
}
