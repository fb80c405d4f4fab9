/*
 * Drives the account dialogs in a browser and confirms their effect through a separate REST
 * session. The first test is one chain: an administrator creates the account, then the same page
 * signs out, signs in as that account and replaces its password, so each stage needs the one
 * before. The second test covers a refused password change. The server fixture starts on a fresh
 * database for each test, so the fixed user name does not collide between runs.
 */
import { dialogTitled, fillSignIn, homeTitle, openApp, signIn, signOut } from './app_page';
import { adminAccount, expect, lavadorAccount, test, wrongCredentialsDetail } from './fixtures';

/**
 * Serves both as the form's input and as the credentials for the later sign-in. The keys match
 * what signIn expects, and homeTitle turns them into "Rosa Pérez (CAJERO)".
 */
const newAccount = {
  username: 'rosa.perez',
  password: 'rosa-inicial-1',
  fullName: 'Rosa Pérez',
  email: 'rosa.perez@pulcra.cl',
  phone: '+56 9 3333 3333',
  role: 'CAJERO',
};

test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test('an administrator creates a cashier, who then changes the own password', async ({
  page,
  signInApi,
}) => {
  await signIn(page, adminAccount);
  await page.getByRole('tab', { name: 'Usuarios/Admin' }).click();
  await page.getByRole('button', { name: 'Crear Usuario' }).click();

  const form = dialogTitled(page, 'Crear Cuenta de Usuario (Admin)');
  await form.getByLabel('Usuario (login) *', { exact: true }).fill(newAccount.username);
  await form.getByLabel('Contraseña Inicial *', { exact: true }).fill(newAccount.password);
  await form.getByLabel('Nombre Completo *', { exact: true }).fill(newAccount.fullName);
  await form.getByLabel('Correo Electrónico *', { exact: true }).fill(newAccount.email);
  await form.getByLabel('Teléfono WhatsApp', { exact: true }).fill(newAccount.phone);
  const profile = form.getByRole('button', { name: 'Perfil de Usuario Asignado' });
  // The chooser shows the chosen profile in its read-only field, under the button.
  const profileField = form.locator('input[aria-label="Perfil de Usuario Asignado"]');
  // Pinning the preselected profile first shows that the later CAJERO value comes from the menu
  // choice.
  await expect(profileField).toHaveValue('Lavador (LAVADOR)');
  await profile.click();
  await page.getByRole('menuitem', { name: 'Cajero (CAJERO)' }).click();
  await expect(profileField).toHaveValue('Cajero (CAJERO)');
  // Scoped to the dialog because the tab behind it has a button with the same name.
  await form.getByRole('button', { name: 'Crear Usuario' }).click();

  await expect(form).toHaveCount(0);
  await expect(page.getByText('Rosa Pérez (@rosa.perez)', { exact: true })).toBeVisible();
  await expect(
    page.getByText('Perfil: CAJERO • rosa.perez@pulcra.cl', { exact: true }),
  ).toBeVisible();
  // The list shows what the app displays; this reads the account back from the server.
  // objectContaining ignores the remaining fields, such as the id.
  const admin = await signInApi(adminAccount);
  expect(await admin.users()).toContainEqual(
    expect.objectContaining({ username: 'rosa.perez', role: 'CAJERO', phone: newAccount.phone }),
  );

  await signOut(page);
  await signIn(page, newAccount);
  await page.getByRole('tab', { name: 'Mi Clave' }).click();
  await expect(page.getByText('Perfil Asignado: CAJERO', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Cambiar Mi Contraseña' }).click();
  const dialog = dialogTitled(page, 'Cambiar Mi Contraseña');
  await dialog.getByLabel('Contraseña Actual *', { exact: true }).fill(newAccount.password);
  await dialog.getByLabel('Nueva Contraseña *', { exact: true }).fill('rosa-nueva-2');
  await dialog.getByRole('button', { name: 'Guardar Clave' }).click();

  // Wait for the confirmation before signing out, so that the sign-out cannot overtake the save.
  await expect(
    page.getByText('Contraseña actualizada correctamente', { exact: true }),
  ).toBeVisible();
  await expect(dialog).toHaveCount(0);

  await signOut(page);
  // signIn would wait for the home screen, which a refused password never reaches, so only the
  // form is filled and sent.
  await fillSignIn(page, newAccount.username, newAccount.password);
  await expect(page.getByText(wrongCredentialsDetail, { exact: true })).toBeVisible();
  // The user name is still in the form after the refusal, so only the password is replaced.
  await page.getByLabel('Contraseña', { exact: true }).fill('rosa-nueva-2');
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await expect(page.getByText(homeTitle(newAccount), { exact: true })).toBeVisible();
});

test('a wrong current password is refused and the dialog stays open', async ({
  page,
  signInApi,
}) => {
  await signIn(page, lavadorAccount);
  await page.getByRole('button', { name: 'Cambiar Mi Clave' }).click();
  const dialog = dialogTitled(page, 'Cambiar Mi Contraseña');
  await dialog.getByLabel('Contraseña Actual *', { exact: true }).fill('no-es-la-actual');
  await dialog.getByLabel('Nueva Contraseña *', { exact: true }).fill('lavador-nueva-1');
  await dialog.getByRole('button', { name: 'Guardar Clave' }).click();

  await expect(page.getByText('La contraseña actual es incorrecta', { exact: true })).toBeVisible();
  await expect(dialog.getByLabel('Contraseña Actual *', { exact: true })).toHaveValue(
    'no-es-la-actual',
  );
  await expect(dialog.getByLabel('Nueva Contraseña *', { exact: true })).toHaveValue(
    'lavador-nueva-1',
  );
  // An absence check passes at once, so it comes after the refusal is visible, when the server's
  // answer has arrived.
  await expect(page.getByText('Contraseña actualizada correctamente')).toHaveCount(0);
  // The refused change left the old password in place.
  await signInApi(lavadorAccount);
});
