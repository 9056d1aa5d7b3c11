export { HttpClient } from './http_client.ts';
export type {
  FormValue,
  HttpBaseOptions,
  HttpErrorType,
  HttpRequestOptions,
  HttpResponse,
  MultipartFile,
} from './types.ts';
export { HttpClientException } from './types.ts';
