// Pictures under src/static/, found by the names screens use
// ("static/image/home.png" or "/static/images/logo.png").
const files = import.meta.glob<string>('../static/**/*.{png,svg,jpg,ttf,js}', { eager: true, query: '?url', import: 'default' });

export function asset(path: string): string {
  const key = '../' + path.replace(/^\/+/, '');
  return files[key] ?? path;
}
