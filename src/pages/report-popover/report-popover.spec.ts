/*
 * Renders the popover over a fake database and judges its two actions by what they leave behind:
 * stored records, dialogs, toasts and dismiss calls. Each test builds its own screen through
 * `open`, clicks an item by its label and awaits `settle`, so that the promises behind the click
 * have run before the dialog is read.
 */
import { ReportPopover, type ReportedPost } from './report-popover';
import { ReportPopoverModule } from './report-popover.module';
import { createScreen, provideScreen, quietScreens, render } from '../../testing/post-screens';
import { settle } from '../../providers/testing/fake-database';

/**
 * Author m has no account record here, so "Mary" in the question can come from nowhere but the
 * `post` parameter.
 */
const tree = { accounts: { me: { userId: 'me', churchId: 'c1', type: 'person' } }, timeline: { c1: { p1: { postBy: 'm', dateCreated: 'd' } } } };

async function open(post: ReportedPost) {
  const f = provideScreen(ReportPopoverModule, { post }, tree, { uid: 'me', cid: 'c1' });
  const fixture = createScreen(ReportPopover, f);
  const el = await render(fixture);
  const item = (label: string) => [...el.querySelectorAll<HTMLElement>('ion-item')].find((i) => i.textContent!.trim() === label)!;
  return { f, popover: fixture.componentInstance, item };
}

quietScreens();

describe('ReportPopover', () => {
  it('reports after "Yes" and blocks an author named in the question, which ends with the name', async () => {
    const { f, item } = await open({ key: 'p1', postBy: 'm', name: 'Mary' });
    item('Report').click();
    await settle();
    expect(f.dialogs.top!.opts).toMatchObject({ header: 'Report Post', message: 'Is this post spam or inappropriate?' });
    await f.dialogs.tap('Yes');
    // Counts the values because the key the report is stored under is generated.
    expect(Object.values(f.db.value('reported/p1'))).toHaveLength(1);
    expect(f.alerts.showToast).toHaveBeenLastCalledWith('Thank you for reporting this post.');

    item('Block User').click();
    await settle();
    expect(f.dialogs.top!.opts).toMatchObject({ header: 'Block User', message: 'Are you sure you want to block Mary' });
    await f.dialogs.tap('Yes');
    expect(Object.values(f.db.value('accounts/me/blocked/m'))).toHaveLength(1);
    expect(f.alerts.showToast).toHaveBeenLastCalledWith('User blocked.');
    // Neither action closes the popover; close does.
    expect(f.popovers.dismiss).not.toHaveBeenCalled();
  });

  it('refuses to block the signed-in user itself, writing nothing, and closes without errors', async () => {
    // `postBy` equals the stored uid, so `block` returns after its toast, before any question is
    // asked or anything is written.
    const { f, popover, item } = await open({ key: 'p1', postBy: 'me', name: 'Me' });
    item('Block User').click();
    await settle();
    expect(f.alerts.showToast).toHaveBeenCalledWith("You can't block yourself :)");
    expect(f.dialogs.shown).toEqual([]);
    expect(f.db.writes).toEqual([]);
    popover.close();
    expect(f.popovers.dismiss).toHaveBeenCalledTimes(1);
  });
});
