import qrcode from "qrcode-generator";

const SVG = "http://www.w3.org/2000/svg";

/**
 * The pairing link as a QR code in vector graphics: automatic size, error correction M,
 * `cell` units per module inside a quiet margin of `margin` units. The drawing is built
 * with DOM calls, so nothing of the link is ever parsed as markup.
 */
export function qrSvg(text: string, cell = 6, margin = 24): SVGSVGElement {
  const code = qrcode(0, "M");
  // The generator takes one byte per character: hand it the link's UTF-8 bytes that way.
  const bytes = new TextEncoder().encode(text);
  code.addData(String.fromCharCode(...bytes), "Byte");
  code.make();
  const count = code.getModuleCount();
  const size = count * cell + margin * 2;
  let path = "";
  for (let row = 0; row < count; row += 1) {
    for (let column = 0; column < count; column += 1) {
      if (code.isDark(row, column)) {
        path += `M${column * cell + margin},${row * cell + margin}h${cell}v${cell}h-${cell}z`;
      }
    }
  }
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", `0 0 ${size} ${size}`);
  svg.setAttribute("width", String(size));
  svg.setAttribute("height", String(size));
  svg.setAttribute("shape-rendering", "crispEdges");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  const background = document.createElementNS(SVG, "rect");
  background.setAttribute("width", String(size));
  background.setAttribute("height", String(size));
  background.setAttribute("fill", "#ffffff");
  const modules = document.createElementNS(SVG, "path");
  modules.setAttribute("d", path);
  modules.setAttribute("fill", "#000000");
  svg.append(background, modules);
  return svg;
}
