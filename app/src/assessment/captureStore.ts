// Stub until the capture store lands.
export function hasPendingFirstAssessment(): boolean {
  return false;
}
