/*
 * Runs `chooseHwdecPlane` on made-up device lists with a stub for the VA-API probe, so the table
 * does not depend on the machine, then calls the real `vaapiWorks` on two unusable paths.
 */
import { describe, expect, it } from 'vitest';
import { chooseHwdecPlane } from './hwdec.ts';
import { vaapiWorks } from './vaapi.ts';

describe('hardware decoding for a player drawing into a plane window', () => {
  it.each([
    {
      box: 'the NVIDIA driver',
      dev: ['nvidiactl', 'nvidia0'],
      dri: ['renderD128'],
      va: false,
      want: 'auto-safe',
    },
    {
      box: 'a render node with a VA-API driver',
      dev: [],
      dri: ['card0', 'renderD128'],
      va: true,
      want: 'vaapi',
    },
    {
      box: 'a render node without a VA-API driver',
      dev: [],
      dri: ['card0', 'renderD128'],
      va: false,
      want: 'no',
    },
    { box: 'no GPU at all', dev: ['null', 'tty0'], dri: [], va: true, want: 'no' },
  ])('$box: $want', ({ dev, dri, va, want }) => {
    const asked: string[] = [];
    // The stub records each node it is asked about. With the NVIDIA names present the choice is
    // made before any probe, and without render nodes `va: true` changes nothing.
    const mode = chooseHwdecPlane(dev, dri, (node) => {
      asked.push(node);
      return va;
    });
    expect(mode).toBe(want);
    // Only render nodes are tried, by their path.
    for (const n of asked) expect(n).toMatch(/^\/dev\/dri\/renderD\d+$/);
  });

  it('finds no VA-API on what is not a render node, or on no node at all', () => {
    expect(vaapiWorks('/dev/null')).toBe(false);
    expect(vaapiWorks('/nonexistent/renderD128')).toBe(false);
  });
});
