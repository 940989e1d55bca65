/**
 * The widget's pose worker, started by the try-on from a blob: URL of this script as the service sent
 * it. Its first message says where the model and runtime are (the service's own files); every message
 * after that is a picture, answered with its landmarks. Pictures come in and landmarks go out; nothing
 * else leaves.
 */
import { answerPoseJobs, createPoseDetector, type PoseAssets } from '../src/pose/pose-detector';

const scope = self as unknown as Parameters<typeof answerPoseJobs>[0];

scope.onmessage = (event: MessageEvent<PoseAssets>) => answerPoseJobs(scope, createPoseDetector(event.data));
