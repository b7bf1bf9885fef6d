import type { Plugin } from 'vite';

/** Above this the entry's stylesheet stays a file of its own: inlined, it would weigh on every page load uncached. */
const largestInlined = 8 * 1024;

// The entry's small stylesheet goes into the page itself: as a link it blocks
// the first paint (the launch screen, drawn from the page alone) until it has
// arrived, which on a phone line is a round trip after the page.
export function inlineEntryCssPlugin(): Plugin {
  return {
    name: 'quorvel-inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g, (link, fileName: string) => {
          const asset = bundle[fileName];
          if (!asset || asset.type !== 'asset') return link;
          const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
          if (css.length > largestInlined || css.includes('</style')) return link;
          return `<style>${css}</style>`;
        });
      },
    },
  };
}
