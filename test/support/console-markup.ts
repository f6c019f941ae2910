// Small live-console documents for the product-row scan: rows with an image, the product's
// name and id, and the row's controls.

export const OPS_LISTED = '<button>讲解</button><button>预热</button><button>下架</button>';

const IMG = '<img alt="" width="40" height="40" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">';

export function consoleRow(name: string, id: string, ops: string, options: { image?: boolean; style?: string } = {}): string {
  return `
  <div class="row" style="${options.style ?? ''}">${options.image === false ? '' : IMG}
    <div class="info"><div class="name">${name}</div><div class="id">ID: ${id}</div></div>
    <div class="ops">${ops}</div>
  </div>`;
}

export function consolePage(rows: string): string {
  return `<!doctype html><meta charset="utf-8">
  <style>.row{display:flex;gap:8px;padding:6px;border-bottom:1px solid #ddd}.ops button{margin:0 2px}</style>
  <div class="list">${rows}</div>`;
}
