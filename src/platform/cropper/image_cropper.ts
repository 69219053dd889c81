import { token } from '../routing/registry'

/** The proportions offered by the cropper, in the order they are listed. */
export type AspectRatioPreset = 'original' | 'square' | '3x2' | '4x3' | '16x9'

/** How the cropper looks and what it writes. */
export interface CropSettings {
  /** Title of the crop screen. */
  title: string
  /** Toolbar colour and the colour of its controls, as CSS colours. */
  toolbarColor: string
  toolbarWidgetColor: string
  /** Width over height of the frame when the cropper opens. */
  initialAspectRatio: number
  /** The proportions to choose from; the first is selected when the cropper opens. */
  aspectRatioPresets: readonly AspectRatioPreset[]
  /** When false, the frame can still be resized freely after a proportion is chosen. */
  lockAspectRatio: boolean
  /** JPEG quality of the result, 0 to 1. */
  quality: number
}

/** Crops a local photo; gives the path of the cropped copy, or null when the user cancels. */
export interface ImageCropper {
  crop(sourcePath: string, settings: CropSettings): Promise<string | null>
}
export const ImageCropper = token<ImageCropper>('ImageCropper')
