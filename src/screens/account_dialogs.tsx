// The two account dialogs the home screen mounts; each lives in its own module.
export { ChangePasswordDialog, type ChangePasswordDialogProps } from './change_password_dialog';
export {
  CreateUserDialog,
  initialProfileCode,
  type CreateUserDialogProps,
  type InitialProfileCode,
} from './create_user_dialog';
