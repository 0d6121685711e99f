import type { Page } from 'playwright-core';

/** Loads the app signed out and opens the sign-up form from the welcome screen. */
export async function openRegister(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await page.getByTestId('sign-up').click({ timeout: 30_000 });
  await page.getByTestId('screen-Register').waitFor();
}

export interface NewAccount {
  name: string;
  email: string;
  age?: string;
  password?: string;
}

/** Fills the sign-up form's account stage and goes on to the verification stage. */
export async function fillAccount(page: Page, account: NewAccount): Promise<void> {
  const password = account.password ?? 'secret123';
  await page.getByPlaceholder('Enter your full name').fill(account.name);
  await page.getByPlaceholder('Enter your email').fill(account.email);
  await page.getByPlaceholder('Enter your age').fill(account.age ?? '30');
  await page.getByPlaceholder('Enter your password').fill(password);
  await page.getByPlaceholder('Confirm your password').fill(password);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('Verify your identity to finish signing up').waitFor();
}
