// Web views open only web pages: an address from the service or another user must not run
// script (javascript:) or reach local files and app schemes.
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || url.trim() === '') return false;
  try {
    const { protocol } = new URL(url.trim());
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export const BAD_ADDRESS_TEXT = '无法打开该地址';
