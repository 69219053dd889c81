// What face-api takes for the whole of TensorFlow.js: the core and the plain JavaScript backend,
// without the layers, data and converter packages it never calls for face detection.
export * from '@tensorflow/tfjs-core'
import '@tensorflow/tfjs-backend-cpu'
// face-api calls tensors' own methods (t.as3D(), t.div()), which the full package registers.
import '@tensorflow/tfjs-core/dist/public/chained_ops/register_all_chained_ops'
