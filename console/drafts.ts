// The reasons and forms an operator types, kept per item for this tab: a session that ends
// mid-sentence, or a reload, loses nothing. A draft is dropped once its decision is made.
import { reactive } from 'vue';
import { draft } from './api.ts';

export function useDrafts(prefix: string) {
  const values = reactive<Record<string, string>>({});
  const key = (id: string | number) => `${prefix}:${id}`;
  return {
    get(id: string | number): string {
      const k = key(id);
      if (!(k in values)) values[k] = draft(k).read();
      return values[k] ?? '';
    },
    set(id: string | number, v: string) {
      values[key(id)] = v;
      draft(key(id)).write(v);
    },
    drop(id: string | number) {
      values[key(id)] = '';
      draft(key(id)).write('');
    },
  };
}
