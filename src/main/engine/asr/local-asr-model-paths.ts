export {
  LOCAL_ASR_MODEL_FILES,
  localAsrModelPaths,
  validateLocalAsrModels,
  type LocalAsrModelPaths,
} from '../../../workers/local-asr-model-files.js';
