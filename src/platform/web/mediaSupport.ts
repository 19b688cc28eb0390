// Feature tests kept apart from the camera and recorder adapters, which load only when used.

export function hasWebCamera(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

export function hasWebAudioRecorder(): boolean {
  return hasWebCamera() && typeof MediaRecorder !== 'undefined';
}
