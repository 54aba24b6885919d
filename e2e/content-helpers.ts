// Helpers for the browser tests of the screens that show outside content.
import type { Page } from 'playwright-core';

/**
 * An init script: records each finished fetch of the weather or the feed (its reply read, or failed)
 * one task later, so that by the time a test sees it the app's own handler of that reply has run.
 */
export const recordFetches = () => {
  const w = window as unknown as { __done: string[] };
  w.__done = [];
  const original = window.fetch.bind(window);
  const mark = (url: string) => {
    if (/service\/weather|feeds/.test(url)) setTimeout(() => w.__done.push(url), 0);
  };
  window.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    try {
      const response = await original(input, init);
      const text = response.text.bind(response);
      response.text = () => text().finally(() => mark(url));
      const bytes = response.arrayBuffer.bind(response);
      response.arrayBuffer = () => bytes().finally(() => mark(url));
      if (!response.ok) mark(url);
      return response;
    } catch (error) {
      mark(url);
      throw error;
    }
  };
};

export const finishedFetches = (page: Page) =>
  page.evaluate(() => (window as unknown as { __done: string[] }).__done);
