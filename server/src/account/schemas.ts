export {
  type AccountDeletion,
  accountDeletion,
  type PasswordChange,
  passwordChange,
  session,
} from "@velmar/contract";
