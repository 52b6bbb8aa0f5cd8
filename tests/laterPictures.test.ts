// @vitest-environment jsdom
// The small pictures of the first screen ask for their files only once it is shown; from then on at once.
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, reactive } from 'vue';
import TaskRow, { type TaskRowData } from '@/components/tasks/TaskRow.vue';
import { globalProperties } from '@/common/view';
import type { AppServices } from '@/common/app';
import { holdPicturesAgain, picturesHeld, releasePictures } from '@/common/laterPictures';

/**
 * By default all four pictures are drawn: the face and the three marks. Setting `vip`, `ensure`
 * and `Topping` to 0 leaves the face alone.
 */
const task = (over: Partial<TaskRowData> = {}): TaskRowData => ({
  id: 1,
  taskName: '下载注册',
  taskType: 1,
  taskPrice: 150,
  finishedNum: 1,
  taskNum: 10,
  avatar: 'uploads/a.png',
  vip: 2,
  ensure: 1,
  Topping: 1,
  ...over,
});

/** A task row mounted in the document; `props` changes re-render it. */
function mountRow(props: { task: TaskRowData; shown: boolean }) {
  // The host is attached to the document, so the test sees the row as part of a live page; the
  // `afterEach` below clears it away.
  const host = document.createElement('div');
  document.body.appendChild(host);
  // `props` is read inside the render function, so with a reactive object a change to `task` or
  // `shown` renders again. With `shown` false the row is unmounted while the app lives on.
  const app = createApp({ render: () => (props.shown ? h(TaskRow, { task: props.task }) : null) });
  Object.assign(app.config.globalProperties, globalProperties({ $api: 'http://api.test/' } as AppServices));
  app.mount(host);
  const pictures = () => [...host.querySelectorAll('img')];
  // Pictures are looked up anew at each call, so a re-render cannot leave a stale list. A source
  // of null means the attribute is absent and no file is asked for.
  return { host, pictures, sources: () => pictures().map((img) => img.getAttribute('src')), unmount: () => app.unmount() };
}

afterEach(() => {
  // Whether pictures are held is state shared by the whole module. Without this reset, a test that
  // released them would let the next one start with pictures showing.
  holdPicturesAgain();
  document.body.innerHTML = '';
});

describe('pictures held for the first screen', () => {
  it('a row drawn before the first screen is shown asks for none of its four pictures until then, each decoded off the main thread', async () => {
    const row = mountRow(reactive({ task: task(), shown: true }));
    expect(row.sources()).toEqual([null, null, null, null]);
    expect(row.pictures().map((img) => img.getAttribute('decoding'))).toEqual(['async', 'async', 'async', 'async']);
    releasePictures();
    // There is no `nextTick` between the release and this check: the sources are set during the
    // call itself.
    expect(row.sources()).toEqual([
      'http://api.test/uploads/a.png',
      expect.stringContaining('vip-label-2'),
      expect.stringContaining('icon_mission_deposit'),
      expect.stringContaining('icon_mission_top'),
    ]);
    expect(picturesHeld()).toBe(false);
  });

  it("a row whose task changes while held shows the latest task's face once released", async () => {
    const props = reactive({ task: task({ vip: 0, ensure: 0, Topping: 0 }), shown: true });
    const row = mountRow(props);
    props.task = task({ avatar: 'uploads/b.png', vip: 0, ensure: 0, Topping: 0 });
    // The change has to be rendered while pictures are still held; the check after the release
    // then tells the new face from the one the row was mounted with.
    await nextTick();
    expect(row.sources()).toEqual([null]);
    releasePictures();
    expect(row.sources()).toEqual(['http://api.test/uploads/b.png']);
  });

  it('a row gone before the first screen was shown asks for nothing when it is', async () => {
    const props = reactive({ task: task({ vip: 0, ensure: 0, Topping: 0 }), shown: true });
    const row = mountRow(props);
    // The element is kept by hand, because after the row is gone a search of the host would no
    // longer find it.
    const face = row.pictures()[0]!;
    props.shown = false;
    await nextTick();
    releasePictures();
    expect(face.getAttribute('src')).toBeNull();
  });

  it.each([
    ['a face of its own', task({ vip: 0, ensure: 0, Topping: 0 }), 'http://api.test/uploads/a.png'],
    ['no face: the stand-in', task({ avatar: '', vip: 0, ensure: 0, Topping: 0 }), expect.stringContaining('avatar')],
  ])('after the first screen, a new row with %s shows it at once, and a changed one follows', async (_name, first, source) => {
    // Released before mounting, so the row has to show its source on its first render.
    releasePictures();
    const props = reactive({ task: first, shown: true });
    const row = mountRow(props);
    expect(row.sources()).toEqual([source]);
    props.task = task({ avatar: 'uploads/c.png', vip: 0, ensure: 0, Topping: 0 });
    await nextTick();
    expect(row.sources()).toEqual(['http://api.test/uploads/c.png']);
  });
});
