/**
 * The field block of the ad forms (create and edit), all plain props: values + onChange +
 * errors, no state of its own.
 *
 * - ad_fields.ts: the eight texts (`AdTexts`), their labels, icons and "empty" messages,
 *   `shownAdFields(category)`, `checkAdTexts` (run on Save only), `digitsOnly`, the
 *   transmission and category choices.
 * - ad_fields_block.tsx: `AdFieldsBlock`, the text fields shown for a category in form order
 *   with the transmission choice for cars; `AdTextField`, one field (Price and Year keep
 *   digits only on every change, numeric keyboard).
 * - choice_field.tsx: `ChoiceField`, the drop-down used for category and transmission.
 * - picture_parts.tsx: `PictureChoiceButton` ("Chosse Image") and `PictureCarousel` (swipe,
 *   no automatic advance, the upload artwork for zero pictures).
 * - picture_choice.ts: `judgePictureChoice`, the count and size checks of a picker answer.
 * - upload_progress.tsx: `UploadProgress`, "Uploading picture 2 of 3" above a bar of that
 *   picture's bytes, indeterminate while no progress is known.
 */
import { StyleSheet, View, type DimensionValue } from "react-native";
import { HelperText, TextInput } from "react-native-paper";
import { colours } from "../../themes/colours";
import { fieldIcon } from "../../ui/form_parts";
import {
  AD_FIELDS,
  digitsOnly,
  isCarCategory,
  shownAdFields,
  TRANSMISSIONS,
  type AdErrors,
  type AdFieldName,
  type AdTexts,
} from "../../logic/ad_fields";
import { ChoiceField } from "./choice_field";

export interface AdTextFieldProps {
  name: AdFieldName;
  value: string;
  onChange: (name: AdFieldName, text: string) => void;
  error?: string | undefined;
  width: DimensionValue;
}

/** One text field of an ad form, with its message from the latest Save under it. */
export function AdTextField({ name, value, onChange, error, width }: AdTextFieldProps) {
  const spec = AD_FIELDS[name];
  const testID = `ad-field-${name}`;
  const numeric = spec.digits === true;
  return (
    <View style={[styles.field, { width }]}>
      <TextInput
        mode="outlined"
        label={spec.label}
        placeholder={spec.hint}
        accessibilityLabel={spec.label}
        value={value}
        onChangeText={(text) => onChange(name, numeric ? digitsOnly(text) : text)}
        left={fieldIcon(spec.icon)}
        error={error !== undefined}
        multiline={name === "description"}
        keyboardType={numeric ? "number-pad" : "default"}
        inputMode={numeric ? "numeric" : "text"}
        outlineColor={colours.outline}
        activeOutlineColor={colours.accent}
        testID={testID}
      />
      {error !== undefined ? (
        <HelperText type="error" visible testID={`${testID}-error`}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

export interface AdFieldsBlockProps {
  /** Decides which fields show; texts of hidden fields are kept by the owner of `values`. */
  category: string | null;
  values: AdTexts;
  onChange: (name: AdFieldName, text: string) => void;
  errors: AdErrors;
  /** "auto", "manual", or anything else (shown as the hint). */
  transmission: string | null;
  onTransmissionChange: (value: string) => void;
  width: DimensionValue;
}

/**
 * The text fields for `category` in form order: Name, Description, Price; or for cars Price,
 * Year, Model, Make, Fuel Type, Mileage, Description and the Transmission choice.
 */
export function AdFieldsBlock({
  category,
  values,
  onChange,
  errors,
  transmission,
  onTransmissionChange,
  width,
}: AdFieldsBlockProps) {
  return (
    <>
      {shownAdFields(category).map((name) => (
        <AdTextField
          key={name}
          name={name}
          value={values[name]}
          onChange={onChange}
          error={errors[name]}
          width={width}
        />
      ))}
      {isCarCategory(category) ? (
        <ChoiceField
          hint="Transmission"
          choices={TRANSMISSIONS}
          value={transmission}
          onChange={onTransmissionChange}
          underline={false}
          width={width}
          testID="ad-transmission"
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  field: { marginTop: 12 },
});
