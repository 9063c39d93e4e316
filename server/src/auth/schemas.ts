export {
  type Credentials,
  credentials,
  type RefreshBody,
  type Registration,
  refreshBody,
  registration,
  type Session,
  session,
} from "@velmar/contract";
