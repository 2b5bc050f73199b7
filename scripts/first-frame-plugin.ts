/**
 * Puts the first frame into the built index.html: the theme's properties, the stored theme read
 * from the runtime's data, the home screen's logo, and the entry's stylesheet inline, so that
 * nothing has to be fetched or run before the page is first drawn.
 */
import type { Plugin } from 'vite';
import { firstFrameId, firstFrameMarkup, firstFrameScript, firstFrameStyle } from '../src/first-frame';

const stylesheetLink = /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g;

export function firstFramePlugin(): Plugin {
  return {
    name: 'dovoduzuz-first-frame',
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => {
        const bundle = context.bundle;
        const inlined =
          bundle === undefined
            ? html
            : html.replace(stylesheetLink, (link, fileName: string) => {
                const asset = bundle[fileName];
                // The file stays: lazily loaded chunks list it among what they load first.
                if (asset?.type !== 'asset') return link;
                // The stylesheet holds no "</style>": a CSS file never needs one.
                return `<style>${String(asset.source)}</style>`;
              });
        return {
          html: inlined,
          tags: [
            { tag: 'style', children: firstFrameStyle(), injectTo: 'head' },
            { tag: 'script', children: firstFrameScript, injectTo: 'body-prepend' },
            {
              tag: 'div',
              attrs: { id: firstFrameId, 'aria-hidden': 'true' },
              children: firstFrameMarkup,
              injectTo: 'body-prepend',
            },
          ],
        };
      },
    },
  };
}
