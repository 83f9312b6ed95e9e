// The app's one client of the server. Import from the specific module ('@/platform/backend/db', …) or from here.
export * from './auth';
export {
  doc,
  collection,
  getDoc,
  getDocs,
  setDoc,
  updateDoc,
  deleteDoc,
  serverTimestamp,
  deleteField,
  newId,
  onSnapshot,
  query,
  orderBy,
  limit,
  Timestamp,
  DocumentReference,
  CollectionReference,
  DocumentSnapshot,
  QuerySnapshot,
} from './db';
export {
  ref,
  uploadBytes,
  uploadBytesResumable,
  getDownloadURL,
  getMetadata,
  deleteObject,
  UploadTask,
} from './storage';
export { httpsCallable } from './functions';
