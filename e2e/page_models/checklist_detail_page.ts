import type { Locator, Page } from '@playwright/test';
import type { ChecklistDetailProbe } from '../../test/browser/checklist_detail_probe';

/** The page on top of the shown branch: the pages beneath it stay mounted, hidden. */
const topPage = (page: Page) => page.locator('[data-testid=page]:visible');

/** One trip checklist at "/checklists/<id>". */
export class ChecklistDetailPage {
  readonly title: Locator;
  readonly checklistTitle: Locator;
  readonly edit: Locator;
  readonly dateModule: Locator;
  readonly countdown: Locator;
  readonly groupLabels: Locator;
  readonly bagToggles: Locator;
  readonly snack: Locator;

  constructor(readonly page: Page) {
    const top = topPage(page);
    this.title = top.getByRole('heading', { name: '出行清单详情' });
    this.checklistTitle = top.getByTestId('checklist-title');
    this.edit = top.getByRole('button', { name: '编辑清单' });
    this.dateModule = top.getByTestId('checklist-date-module');
    this.countdown = top.getByTestId('checklist-countdown');
    this.groupLabels = top.getByTestId('checklist-group-label');
    this.bagToggles = top.getByTestId('bag-check-toggle');
    this.snack = page.getByRole('status');
  }

  goto(checklistId: string): Promise<unknown> {
    return this.page.goto(`/checklists/${encodeURIComponent(checklistId)}`);
  }

  /** The group labels without their counts, in page order. */
  async groups(): Promise<string[]> {
    return (await this.groupLabels.allTextContents()).map((text) => text.replace(/\s+\d+\/\d+$/, ''));
  }

  tick(itemName: string): Locator {
    return topPage(this.page).getByRole('button', { name: new RegExp(`^标记为(未|已)检查：${itemName}$`) });
  }

  row(itemName: string): Locator {
    return topPage(this.page).getByTestId('checklist-item-row').filter({ hasText: itemName });
  }

  groupToggle(label: string): Locator {
    return topPage(this.page).getByRole('button', { name: `勾选${label}`, exact: true });
  }

  bagToggle(bagName: string): Locator {
    return topPage(this.page).getByRole('button', { name: `勾选${bagName}的物品` });
  }

  action(name: '管理关联包具' | '批量管理'): Locator {
    return topPage(this.page).getByRole('button', { name });
  }
}

/** A sheet or dialog by its title. */
export function sheet(page: Page, title: string): Locator {
  return page.getByRole('dialog', { name: title });
}

/** A row of the manage bags or manage items sheet. */
export function sheetRow(scope: Locator, testId: 'bag-manage-row' | 'item-manage-row', name: string): Locator {
  return scope.getByTestId(testId).filter({ hasText: name });
}

/** Runs one checklist probe call in the harness page with the app not loaded. */
export async function inChecklistHarness<K extends keyof ChecklistDetailProbe>(
  page: Page,
  method: K,
  ...args: Parameters<ChecklistDetailProbe[K]>
): Promise<Awaited<ReturnType<ChecklistDetailProbe[K]>>> {
  await page.goto('/test/browser/harness.html');
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  return page.evaluate(([name, given]) => (window.harness[name] as (...values: unknown[]) => Promise<never>)(...given), [method, args] as [string, unknown[]]);
}
