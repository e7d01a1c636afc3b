/** The one error the API client raises; `message` is fit to show to the user. */
export class ApiException extends Error {
  override readonly name = "ApiException";

  // Logged whole, it reads as a bare object; the explanation was logged when it was made.
  override toString(): string {
    return "Instance of 'ApiException'";
  }
}
