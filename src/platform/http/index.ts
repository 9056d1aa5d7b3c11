export { HttpClient } from './http_client';
export type {
  FormValue,
  HttpBaseOptions,
  HttpErrorType,
  HttpRequestOptions,
  HttpResponse,
  MultipartFile,
} from './types';
export { HttpClientException } from './types';
