// The face detector imports MediaPipe's solution package; its tfjs runtime never uses it.
export class FaceDetection {}
export default {};
